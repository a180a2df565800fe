import { classifyRecords, withEndTime } from '@/data/store-lists'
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
    const { sleepRecords, feedingRecords, diaperRecords } = classifyRecords(answer)
    expect(sleepRecords.map((r) => r.id)).toEqual(['2', '6'])
    expect(feedingRecords.map((r) => r.id)).toEqual(['1', '3', '4', '5'])
    expect(diaperRecords.map((r) => r.id)).toEqual(['8'])
  })
})

describe('withEndTime', () => {
  it('sets the end time on the matching record only, keeping places and other fields', () => {
    const before = [
      record('a', 'sleep', { startTime: 'S1' }),
      record('b', 'sleep', { startTime: 'S2', notes: 'n' }),
      record('c', 'sleep', { startTime: 'S3' }),
    ]
    const after = withEndTime(before, 'b', '2026-12-23T03:00:00.000Z')
    expect(after).toEqual([
      before[0],
      { ...before[1], endTime: '2026-12-23T03:00:00.000Z' },
      before[2],
    ])
    expect(after[0]).toBe(before[0])
    expect(before[1].endTime).toBeUndefined()
  })

  it('compares ids exactly: the number 1 is not the text "1"', () => {
    const list = [record('1', 'sleep')]
    expect(withEndTime(list, 1, 'E')[0].endTime).toBeUndefined()
  })
})
