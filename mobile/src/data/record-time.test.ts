/*
 * Checks the times read from records, both one record at a time and as the number arrays of a
 * list. Expected moments come from `Date.parse`, and further cases cover the two memos, by record
 * and by list, as well as entries that are no records.
 */
import { indexRecordTimes, listTimes, recordTimes, UNREADABLE } from '@/data/record-time'
import type { Record } from '@/data/types'

const ms = (text: string) => Date.parse(text)

function record(fields: Partial<Record>): Record {
  return { id: 'r', type: 'sleep', babyId: 'b1', ...fields }
}

describe('record times', () => {
  const A = '2026-06-10T01:00:00.000Z'
  const B = '2026-06-10T02:30:00.000Z'
  // A `timestamp` takes the place of `time` unless it is empty: '' falls back to A, but 'later' is
  // still chosen and, being unreadable, leaves no feed time. With the offset, 03:00 at +02:00 is
  // 01:00 UTC, which is A.
  it.each([
    ['a finished sleep', { startTime: A, endTime: B }, [ms(A), ms(B), undefined]],
    [
      'a time with an offset',
      { startTime: '2026-06-10T03:00:00+02:00' },
      [ms(A), undefined, undefined],
    ],
    ['a feed', { time: A }, [undefined, undefined, ms(A)]],
    ['an edited feed', { time: A, timestamp: B }, [undefined, undefined, ms(B)]],
    ['an empty edit', { time: A, timestamp: '' }, [undefined, undefined, ms(A)]],
    [
      'texts that are no times',
      { startTime: 'soon', endTime: '2026-02-30T01:00:00.000Z', time: '2026-06-10T24:00:00.000Z' },
      [undefined, undefined, undefined],
    ],
    [
      'an edit that is no time over a good time',
      { time: A, timestamp: 'later' },
      [undefined, undefined, undefined],
    ],
    ['no times at all', {}, [undefined, undefined, undefined]],
  ])('reads %s as parsing does', (_name, fields, [start, end, feed]) => {
    const r = record(fields as Partial<Record>)
    // Asked twice: the second answer comes from the memo.
    for (let i = 0; i < 2; i++) expect(recordTimes(r)).toEqual({ start, end, feed })
    // The arrays hold plain numbers, so a missing time is expected as `UNREADABLE` where
    // `recordTimes` gives undefined.
    const list = listTimes([r])
    expect([list.start[0], list.end[0], list.feed[0]]).toEqual(
      [start, end, feed].map((t) => t ?? UNREADABLE),
    )
  })

  it('follows a record replaced by its edit, and the list holding it', () => {
    const before = record({ startTime: A })
    const other = record({ id: 'r2', startTime: B, endTime: B })
    // Null and a string cannot be keys of the WeakMap memo, so indexing has to pass over them
    // without throwing.
    indexRecordTimes([before, other, null, 'junk'])
    const oldList = [before, other]
    expect(Array.from(listTimes(oldList).end)).toEqual([UNREADABLE, ms(B)])

    // The spread makes a new object, which the memo has not met; `before` keeps its own entry with
    // no end.
    const after = { ...before, endTime: B }
    const newList = [after, other]
    expect(recordTimes(after).end).toBe(ms(B))
    expect(recordTimes(before).end).toBeUndefined()
    expect(Array.from(listTimes(newList).end)).toEqual([ms(B), ms(B)])
    expect(Array.from(listTimes(oldList).end)).toEqual([UNREADABLE, ms(B)])
  })

  it('gives entries that are no records no times', () => {
    const list = [null, record({ startTime: A })] as unknown as Record[]
    expect(Array.from(listTimes(list).start)).toEqual([UNREADABLE, ms(A)])
    expect(recordTimes(null as unknown as Record)).toEqual({
      start: undefined,
      end: undefined,
      feed: undefined,
    })
  })
})
