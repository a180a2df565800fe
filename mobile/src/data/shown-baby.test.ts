/*
 * Checks which baby a screen gets from a list, a selection and the map of ids created since.
 */
import { shownBaby } from '@/data/shown-baby'
import type { Baby } from '@/data/types'

const nia: Baby = { id: 'b1', name: 'Nia', birthDate: '2024-03-01' }
const kofi: Baby = { id: 'b2', name: 'Kofi', birthDate: '2025-01-01' }
/**
 * The cast lets a list carry undefined, which the lookup must step over.
 */
const hole = undefined as unknown as Baby

describe('shownBaby', () => {
  it.each([
    ['the chosen baby', [nia, kofi], 'b2', 'Kofi'],
    ['the first baby when none is chosen', [nia, kofi], undefined, 'Nia'],
    ['the first baby when the chosen one is gone', [nia, kofi], 'gone', 'Nia'],
    ['the chosen baby past a hole in the list', [nia, hole, kofi], 'b2', 'Kofi'],
    ['no baby in an empty list', [], 'b1', undefined],
    ['a baby chosen before the service gave it its id', [nia, kofi], 'local:k', 'Kofi'],
  ])('shows %s', (_name, babies, selectedBabyId, name) => {
    // 'local:k' is looked up as 'b2'; 'gone' has no entry and is looked up unchanged.
    const createdIds = new Map([['local:k', 'b2']])
    expect(shownBaby(babies as Baby[], selectedBabyId, createdIds)?.name).toBe(name)
  })
})
