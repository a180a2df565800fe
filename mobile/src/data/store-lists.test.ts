/*
 * Feeds mixed answers to classifyRecords and compares which records reach each list. Ids are
 * numbered in answer order, so an expected list shows both the sorting and the kept order.
 */
import { classifyRecords } from '@/data/store-lists'
import type { Record } from '@/data/types'

const record = (id: string, type: string, more: Partial<Record> = {}): Record => ({
  id,
  type,
  babyId: 'b1',
  ...more,
})

describe('classifyRecords', () => {
  it('puts sleeps, the four feed kinds and diaper changes in answer order and drops other kinds', () => {
    const answer = [
      record('1', 'bottle'),
      record('2', 'sleep'),
      record('3', 'breast'),
      record('4', 'solid'),
      record('5', 'feeding'),
      record('6', 'sleep'),
      record('7', 'Sleep'),
      record('8', 'diaper'),
      record('9', 'bath'),
    ]
    // Kinds match by exact case: 'Sleep' (7) is no sleep, and 'bath' (9) appears in none of these
    // lists.
    const { sleepRecords, feedingRecords, diaperRecords } = classifyRecords(answer)
    expect(sleepRecords.map((r) => r.id)).toEqual(['2', '6'])
    expect(feedingRecords.map((r) => r.id)).toEqual(['1', '3', '4', '5'])
    expect(diaperRecords.map((r) => r.id)).toEqual(['8'])
  })
  it('keeps growth, temperature, medicine and pumping records in a list of their own', () => {
    const answer = [
      record('1', 'pump', { leftOz: 2, rightOz: 0 }),
      record('2', 'bottle'),
      record('3', 'growth', { weightKg: 5.6 }),
      record('4', 'temperature', { celsius: 38.5 }),
      record('5', 'medicine', { name: 'Paracetamol' }),
      record('6', 'Growth'),
    ]
    const { feedingRecords, healthRecords } = classifyRecords(answer)
    // Whole records are compared here, so their measurements must come through unchanged; 'Growth'
    // with a capital is left out.
    expect(healthRecords).toEqual([answer[0], answer[2], answer[3], answer[4]])
    // Pumped milk is not a feed.
    expect(feedingRecords.map((r) => r.id)).toEqual(['2'])
  })
})
