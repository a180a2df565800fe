/*
 * Checks the day headings of a records list: their wording, their places among the records, and
 * the lookup of a picked day. One newest-first list goes through withDayHeadings once, and both
 * the order test and the lookup table read the resulting items. The current moment is passed in
 * each time, so the expected titles do not depend on when the tests run.
 */
import type { Record } from '@/data/types'

import { UNKNOWN_DATE, dayHeading, dayIndex, withDayHeadings, type ListItem } from './day-headings'
import { local } from './test-records'

const ms = (text: string) => new Date(text).getTime()

describe('dayHeading', () => {
  // Late in the evening, so "yesterday" is not merely 24 hours back.
  const now = ms(local(2026, 12, 26, 23, 30))
  it.each([
    ['the same day, at midnight', local(2026, 12, 26), 'Today'],
    ['the day before', local(2026, 12, 25), 'Yesterday'],
    ['two days back, this year', local(2026, 12, 24), 'Thursday, Dec 24'],
    ['the first day of this year', local(2026, 1, 1), 'Thursday, Jan 1'],
    ['another year', local(2025, 12, 22), 'Monday, Dec 22, 2025'],
  ])('%s', (_name, day, text) => {
    expect(dayHeading(ms(day), now)).toBe(text)
  })

  // From Mar 7 00:00 to Mar 9 00:30 is 48.5 hours, or 47.5 where an hour is skipped between them.
  // Dividing by 24 and rounding down would then give 1 and "Yesterday".
  it('counts calendar days across a change of clocks', () => {
    // A spring-forward night (US and EU zones) between the two days; 23 hours in such zones.
    expect(dayHeading(ms(local(2026, 3, 7)), ms(local(2026, 3, 9, 0, 30)))).toBe('Saturday, Mar 7')
    expect(dayHeading(ms(local(2026, 3, 28)), ms(local(2026, 3, 29, 23, 59)))).toBe('Yesterday')
    expect(dayHeading(ms(local(2026, 11, 1)), ms(local(2026, 11, 1, 23, 59)))).toBe('Today')
  })
})

const record = (id: string, time?: string): Record => ({
  id,
  type: 'bottle',
  babyId: 'b1',
  ...(time === undefined ? {} : { time }),
})
/**
 * Undefined for a record without a time, which sends g and h under the unknown-date heading.
 */
const timeOf = (r: Record) => (r.time === undefined ? undefined : ms(r.time))
const shape = (items: ListItem[]) =>
  items.map((item) => (item.kind === 'day' ? item.title : String(item.record.id)))

describe('withDayHeadings', () => {
  const now = ms(local(2026, 3, 9, 8))
  const list = [
    record('a', local(2026, 3, 9, 7)),
    record('b', local(2026, 3, 9, 0)),
    record('c', local(2026, 3, 8, 23, 59)),
    // The night the clocks went forward in New York: midnight to midnight is 23 hours.
    record('d', local(2026, 3, 8, 0, 1)),
    record('e', local(2026, 3, 7, 23, 59)),
    record('f', local(2025, 3, 9, 12)),
    record('g'),
    record('h'),
  ]
  const items = withDayHeadings(list, timeOf, now)

  it('puts one heading before the first record of each local day, and one for no date', () => {
    expect(shape(items)).toEqual([
      'Today',
      'a',
      'b',
      'Yesterday',
      'c',
      'd',
      'Saturday, Mar 7',
      'e',
      'Sunday, Mar 9, 2025',
      'f',
      UNKNOWN_DATE,
      'g',
      'h',
    ])
    // Day and record keys share one list, so the prefixes must keep them distinct as well as the
    // midnights and ids behind them.
    expect(new Set(items.map((item) => item.key)).size).toBe(items.length)
  })

  it.each([
    ['a day with records', local(2026, 3, 8, 15), 'Yesterday'],
    ['the start of a day with records', local(2026, 3, 7), 'Saturday, Mar 7'],
    ['a day without records: the nearest earlier', local(2026, 1, 1), 'Sunday, Mar 9, 2025'],
    ['a day after every record: the newest', local(2026, 6, 1), 'Today'],
    ['a day before every record: the oldest', local(2020, 1, 1), 'Sunday, Mar 9, 2025'],
  ])('finds the heading for %s', (_name, day, title) => {
    // The lookup takes the first heading at or before the picked day. For Jan 1, 2026 it passes
    // the three March 2026 headings and stops at Mar 9, 2025; for 2020 nothing matches and the
    // last dated heading is returned.
    const index = dayIndex(items, ms(day))
    expect(items[index]).toMatchObject({ kind: 'day', title })
  })

  it('finds no heading in a list without dated records', () => {
    expect(dayIndex([], now)).toBe(-1)
    // The unknown-date heading has NaN as its day and is skipped, so a list holding only that
    // heading counts as undated.
    expect(dayIndex(withDayHeadings([record('g')], timeOf, now), now)).toBe(-1)
  })
})
