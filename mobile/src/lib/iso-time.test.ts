/*
 * Pins how time texts are read: which shapes count as times, the exact millisecond each gives, and
 * the calendar behind them. The valid and invalid rows together reach both routes through
 * `parseTime`: digit arithmetic for the 24-character UTC shape, and a pattern followed by
 * `Date.parse` for the rest. `isCanonicalUtc` picks the route, and `daysInMonth` refuses
 * impossible dates on both.
 */
import { daysInMonth, isCanonicalUtc, parseTime } from '@/lib/iso-time'

describe('parseTime', () => {
  it('reads written moments back exactly, leap days and early years included', () => {
    const moments = [
      Date.parse('0000-01-01T00:00:00.000Z'),
      Date.UTC(2000, 1, 29),
      Date.UTC(1969, 11, 31, 23, 59, 59, 999),
    ]
    // Steps of about 2.6 years run from year 5 to beyond 7800, staying within four-digit years.
    // The extra 7919 ms per step varies the milliseconds, which would otherwise be 000 in each
    // sample.
    for (let i = 0; i < 3000; i++) moments.push(-6.2e13 + i * 8.3e10 + i * 7919)
    for (const ms of moments) {
      const text = new Date(ms).toISOString()
      expect([text, parseTime(text)]).toEqual([text, ms])
    }
  })

  // These rows miss the 24-character Z shape, so they go through the pattern and `Date.parse`. An
  // offset is subtracted: 06:30 at -0530 is 12:00 UTC. Digits past the millisecond are cut.
  it.each([
    ['2026-12-23T13:00:00+01:00', Date.UTC(2026, 11, 23, 12)],
    ['2026-12-23T06:30:00-0530', Date.UTC(2026, 11, 23, 12)],
    ['2026-12-23T12:00:00+00:00', Date.UTC(2026, 11, 23, 12)],
    ['2026-12-23T12:00:00Z', Date.UTC(2026, 11, 23, 12)],
    ['2026-12-23T12:00Z', Date.UTC(2026, 11, 23, 12)],
    ['2026-12-23T12:00:00.5Z', Date.UTC(2026, 11, 23, 12, 0, 0, 500)],
    ['2026-12-23T12:00:00.123456789Z', Date.UTC(2026, 11, 23, 12, 0, 0, 123)],
    ['2026-12-23', Date.UTC(2026, 11, 23)],
  ])('reads %s', (text, expected) => {
    expect(parseTime(text)).toBe(expected)
  })

  it('reads a time without a zone as local time, as the engine does', () => {
    // Only a text with a time part is local here; the bare date above is midnight UTC. Month 5 is
    // June.
    expect(parseTime('2026-06-10T03:00:00')).toBe(new Date(2026, 5, 10, 3).getTime())
    expect(parseTime('2026-06-10T03:00')).toBe(new Date(2026, 5, 10, 3).getTime())
  })

  // Texts of canonical length and separators, such as hour 24 or `.00xZ`, must fail in the
  // arithmetic branch, which never falls back to the engine's parser.
  it.each([
    undefined,
    null,
    42,
    new Date(0),
    '',
    'yesterday',
    'Dec 23 2026',
    '2026-12-23t12:00:00.000z',
    '2026-12-23T12:00:00.000z',
    '2026-12-23 12:00:00.000Z',
    ' 2026-12-23T12:00:00.000Z',
    '2026-12-23T12:00:00.000Z ',
    '2026-12-23T12:00:00.1234567890Z',
    '2026-12-23T12Z',
    '+002026-12-23T12:00:00.000Z',
    '26-12-23',
    '2026-02-29T00:00:00.000Z',
    '2100-02-29T00:00:00.000Z',
    '2026-04-31T08:00:00Z',
    '2026-02-31',
    '2026-13-01T00:00:00.000Z',
    '2026-00-10T00:00:00.000Z',
    '2026-12-00T00:00:00.000Z',
    '2026-12-00T00:00:00Z',
    '2026-12-23T24:00:00.000Z',
    '2026-12-23T12:60:00.000Z',
    '2026-12-23T12:00:60.000Z',
    '2026-12-23T12:00:00.00xZ',
    // The written shape with a year that is no number reads as nothing, never as NaN.
    '20x6-12-23T12:00:00.000Z',
    '-026-12-23T12:00:00.000Z',
  ])('rejects %p', (text) => {
    expect(parseTime(text)).toBeUndefined()
  })
})

describe('isCanonicalUtc', () => {
  it.each([
    ['2026-12-23T02:30:26.123Z', true],
    ['2026-12-23T02:30:26Z', false],
    ['2026-12-23T02:30:26.123+00:00', false],
    ['2026-12-23T02:30:26.1234Z', false],
    ['2026-12-23T02:30:26.123z', false],
    ['2026-12-23 02:30:26.123Z', false],
    ['2026-12-23T02:30:26,123Z', false],
    ['2026/12/23T02:30:26.123Z', false],
  ])('%s: %p', (text, expected) => {
    expect(isCanonicalUtc(text)).toBe(expected)
  })
})

describe('daysInMonth', () => {
  // Months count from 1, unlike `Date`. Year 0 divides by 400, so it is a leap year like 2000.
  it.each([
    [2026, 1, 31],
    [2026, 2, 28],
    [2024, 2, 29],
    [2000, 2, 29],
    [1900, 2, 28],
    [2100, 2, 28],
    [0, 2, 29],
    [2026, 4, 30],
    [2026, 6, 30],
    [2026, 9, 30],
    [2026, 11, 30],
    [2026, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days)
  })
})
