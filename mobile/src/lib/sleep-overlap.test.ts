/*
 * Runs findOverlap on small lists of sleeps against one being saved, with times written as minutes
 * after T0. The sleep being saved carries milliseconds while the stored records carry ISO text, so
 * the lookup's parsing is exercised too. The current moment is passed in as NOW, which gives
 * running sleeps a fixed end. The last test hands the overlap found to overlapQuestion.
 */
import type { Record } from '@/lib/record-shape'
import { momentText } from '@/lib/moment-text'
import { findOverlap, overlapQuestion, type SleepBeingSaved } from '@/lib/sleep-overlap'

const T0 = Date.parse('2026-03-07T20:00:00.000Z')
const min = (minutes: number) => T0 + minutes * 60_000
const iso = (minutes: number) => new Date(min(minutes)).toISOString()
/**
 * Ten hours after T0, so a running sleep begun at minute 590 spans ten minutes.
 */
const NOW = min(600)

/**
 * Leaving out the end omits endTime altogether, which is what makes the record a running sleep.
 */
const sleep = (id: string, from: number, to?: number, babyId = 'b1'): Record => ({
  id,
  type: 'sleep',
  babyId,
  startTime: iso(from),
  ...(to === undefined ? {} : { endTime: iso(to) }),
})

// 20:00 to 21:00, 23:00 to 01:00, and one of another baby at 21:00 to 22:00.
const stored: Record[] = [
  sleep('a', 0, 60),
  sleep('b', 180, 300),
  sleep('k', 60, 120, 'b2'),
  { id: 'x', type: 'sleep', babyId: 'b1', startTime: 'soon', endTime: iso(500) },
  sleep('neg', 400, 350),
]

describe('findOverlap', () => {
  // The touching cases rest on strict comparisons: a sleep ending at 180 does not overlap one
  // starting at 180. With start and end both at NOW, a sleep of 500 to 600 is over, while one of
  // 590 to 700 contains it. The last case lists the later sleep first, so returning the first
  // match would give b.
  it.each<[string, SleepBeingSaved, readonly Record[], string | undefined]>([
    ['a sleep inside another', { babyId: 'b1', start: min(10), end: min(20) }, stored, 'a'],
    ['one reaching into the next', { babyId: 'b1', start: min(50), end: min(200) }, stored, 'a'],
    [
      'one that ends as the other starts',
      { babyId: 'b1', start: min(120), end: min(180) },
      stored,
      undefined,
    ],
    [
      'one that starts as the other ends',
      { babyId: 'b1', start: min(60), end: min(90) },
      stored,
      undefined,
    ],
    ['the other baby', { babyId: 'b2', start: min(0), end: min(60) }, stored, undefined],
    [
      'the record itself, edited',
      { id: 'b', babyId: 'b1', start: min(170), end: min(310) },
      stored,
      undefined,
    ],
    [
      'an unreadable or negative sleep',
      { babyId: 'b1', start: min(340), end: min(450) },
      stored,
      undefined,
    ],
    ['a running sleep, up to now', { babyId: 'b1', start: min(550) }, [sleep('r', 590)], 'r'],
    [
      'a running sleep, after now',
      { babyId: 'b1', start: min(610), end: min(620) },
      [sleep('r', 590)],
      undefined,
    ],
    ['a sleep begun now inside one', { babyId: 'b1', start: NOW }, [sleep('f', 590, 700)], 'f'],
    [
      'a sleep begun now after one',
      { babyId: 'b1', start: NOW },
      [sleep('f', 500, 600)],
      undefined,
    ],
    [
      'two: the earlier one',
      { babyId: 'b1', start: min(30), end: min(200) },
      [stored[1], stored[0]],
      'a',
    ],
  ])('%s', (_name, saved, sleeps, expected) => {
    expect(findOverlap(sleeps, saved, NOW)?.record.id).toBe(expected)
  })

  it('gives a running sleep the span up to now, and asks with both times', () => {
    const overlap = findOverlap(
      [sleep('r', 590)],
      { babyId: 'b1', start: min(580), end: min(595) },
      NOW,
    )
    expect(overlap).toMatchObject({ start: min(590), end: NOW })
    // The expected times go through momentText as well, so this pins the sentence around them and
    // not their format.
    expect(overlapQuestion(overlap!)).toBe(
      `This overlaps another sleep (${momentText(min(590))} to ${momentText(NOW)}). Save anyway?`,
    )
  })
})
