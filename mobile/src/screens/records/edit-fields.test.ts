import type { Record } from '@/data/types'

import {
  diaperEditFields,
  diaperEditTexts,
  feedingEditFields,
  feedingEditTexts,
  parseLocalTimeText,
  readAmount,
  sleepEditFields,
  sleepEditTexts,
  toLocalTimeText,
} from './edit-fields'

const zone = process.env.TZ ?? ''

// What the clock shows for 2026-07-01T13:45:27.123Z, and back, in the zones the suite runs in.
const summerClock: { [zone: string]: string } = {
  'Europe/Berlin': '2026-07-01T15:45',
  'America/New_York': '2026-07-01T09:45',
  'Asia/Kolkata': '2026-07-01T19:15',
}

const sleepRecord: Record = {
  id: 's1',
  type: 'sleep',
  babyId: 'b1',
  startTime: '2026-07-01T13:45:27.123Z',
  endTime: '2026-07-01T15:10:59.999Z',
}

describe('local time texts', () => {
  it('pre-fills the local clock time and saves it back with the seconds dropped', () => {
    const text = toLocalTimeText('2026-07-01T13:45:27.123Z')
    if (summerClock[zone]) expect(text).toBe(summerClock[zone])
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/)
    expect(new Date(parseLocalTimeText(text)!).toISOString()).toBe('2026-07-01T13:45:00.000Z')
  })

  it('pads every part but the year', () => {
    expect(toLocalTimeText(new Date(2026, 0, 2, 3, 4, 5).toISOString())).toBe('2026-01-02T03:04')
  })

  it.each(['', 'yesterday', 'not a time'])(
    'pre-fills empty text for the unreadable time %j',
    (text) => {
      expect(toLocalTimeText(text)).toBe('')
    },
  )

  it.each([
    ['2026-03-31T08:05', new Date(2026, 2, 31, 8, 5)],
    ['2026-03-31 08:05', new Date(2026, 2, 31, 8, 5)],
    [' 2026-03-31T08:05:30 ', new Date(2026, 2, 31, 8, 5, 30)],
    ['2028-02-29T23:59', new Date(2028, 1, 29, 23, 59)],
  ])('reads %j as local time', (text, date) => {
    expect(parseLocalTimeText(text)).toBe(date.getTime())
  })

  it.each([
    '',
    'yesterday',
    '2026-03-31',
    '2026-02-29T10:00',
    '2026-04-31T10:00',
    '2026-13-01T10:00',
    '2026-00-10T10:00',
    '2026-01-01T24:00',
    '2026-01-01T10:60',
    '2026-1-1T1:00',
    '2026-01-01T10:00Z',
  ])('refuses %j', (text) => {
    expect(parseLocalTimeText(text)).toBeUndefined()
  })

  it('reads a time skipped by a clock change as the clock shows it after the change', () => {
    // 02:30 does not exist in Berlin on 29 March 2026 nor in New York on 8 March 2026.
    const skipped: { [zone: string]: [string, string] } = {
      'Europe/Berlin': ['2026-03-29T02:30', '2026-03-29T01:30:00.000Z'],
      'America/New_York': ['2026-03-08T02:30', '2026-03-08T07:30:00.000Z'],
    }
    if (!skipped[zone]) return
    const [text, utc] = skipped[zone]
    expect(new Date(parseLocalTimeText(text)!).toISOString()).toBe(utc)
  })
})

describe('readAmount', () => {
  it.each([
    ['4.5 oz', 4.5],
    ['4,5', 4.5],
    ['  3', 3],
    ['.5', 0.5],
    [',5', 0.5],
    ['5.', 5],
    ['-2', -2],
    ['+3', 3],
    ['1e2', 100],
    ['2E-1oz', 0.2],
    ['1e', 1],
    ['4.5.6', 4.5],
    ['0', 0],
    ['', null],
    ['oz 4', null],
    ['.', null],
    ['-', null],
    ['e5', null],
    ['Infinity', null],
    ['1e999', null],
  ])('reads %j as %p', (text, value) => {
    expect(readAmount(text)).toBe(value)
  })
})

describe('pre-filling', () => {
  it('leaves the end of an open sleep empty', () => {
    expect(sleepEditTexts({ ...sleepRecord, endTime: undefined }).endTime).toBe('')
    expect(sleepEditTexts(sleepRecord).endTime).toBe(toLocalTimeText(sleepRecord.endTime))
  })

  it.each([
    [{ amount: 4.5 }, '4.5'],
    [{ amount: 3 }, '3'],
    [{ amount: 0 }, '0'],
    [{ amount: null }, ''],
    [{}, ''],
  ])('writes the amount of %j as %j', (fields, text) => {
    const record: Record = {
      id: 'f1',
      type: 'bottle',
      babyId: 'b1',
      time: sleepRecord.startTime,
      ...fields,
    }
    expect(feedingEditTexts(record).amount).toBe(text)
  })

  it('takes the edited timestamp over the time', () => {
    const record: Record = {
      id: 'f1',
      type: 'bottle',
      babyId: 'b1',
      time: '2026-07-01T08:00:00.000Z',
      timestamp: '2026-07-02T08:00:00.000Z',
    }
    expect(feedingEditTexts(record).time).toBe(toLocalTimeText(record.timestamp))
  })
})

describe('fields sent', () => {
  const start = toLocalTimeText('2026-07-01T13:45:00.000Z')
  const end = toLocalTimeText('2026-07-01T16:00:00.000Z')

  it('sends the start and end of a sleep as UTC timestamps, in that order', () => {
    const outcome = sleepEditFields(sleepRecord, { startTime: start, endTime: end })
    expect(outcome).toEqual({
      ok: true,
      fields: { startTime: '2026-07-01T13:45:00.000Z', endTime: '2026-07-01T16:00:00.000Z' },
    })
    if (outcome.ok) expect(Object.keys(outcome.fields)).toEqual(['startTime', 'endTime'])
  })

  it('sends no end when the end field is empty', () => {
    const outcome = sleepEditFields(sleepRecord, { startTime: start, endTime: '' })
    expect(outcome).toEqual({ ok: true, fields: { startTime: '2026-07-01T13:45:00.000Z' } })
    if (outcome.ok) expect('endTime' in outcome.fields).toBe(false)
  })

  it.each([
    ['an end before the start', { startTime: end, endTime: start }, sleepRecord],
    ['an end equal to the start', { startTime: start, endTime: start }, sleepRecord],
    ['a start after the stored end', { startTime: end, endTime: '' }, sleepRecord],
  ])('refuses %s', (_name, texts, record) => {
    expect(sleepEditFields(record, texts)).toEqual({ ok: false, reason: 'end-before-start' })
  })

  it('lets an open sleep move its start freely', () => {
    const open = { ...sleepRecord, endTime: undefined }
    expect(sleepEditFields(open, { startTime: end, endTime: '' }).ok).toBe(true)
  })

  it.each([
    [{ startTime: '', endTime: end }],
    [{ startTime: 'yesterday', endTime: end }],
    [{ startTime: start, endTime: 'tomorrow' }],
  ])('refuses unreadable sleep times %j', (texts) => {
    expect(sleepEditFields(sleepRecord, texts)).toEqual({ ok: false, reason: 'unreadable' })
  })

  it('sends the time twice and the amount of a feed, in that order', () => {
    const outcome = feedingEditFields({ time: start, amount: '4,5 oz' })
    expect(outcome).toEqual({
      ok: true,
      fields: {
        time: '2026-07-01T13:45:00.000Z',
        timestamp: '2026-07-01T13:45:00.000Z',
        amount: 4.5,
      },
    })
    if (outcome.ok) expect(Object.keys(outcome.fields)).toEqual(['time', 'timestamp', 'amount'])
  })

  it('sends a null amount for an empty amount and refuses an unreadable time', () => {
    expect(feedingEditFields({ time: start, amount: '' })).toMatchObject({
      ok: true,
      fields: { amount: null },
    })
    expect(feedingEditFields({ time: '', amount: '3' })).toEqual({
      ok: false,
      reason: 'unreadable',
    })
  })
})

describe('edits in millilitres and of the new kinds', () => {
  const start = toLocalTimeText('2026-07-01T13:45:00.000Z')
  const bottle = (amount: number): Record => ({
    id: 'f1',
    type: 'bottle',
    babyId: 'b1',
    time: '2026-07-01T13:45:00.000Z',
    amount,
  })

  it.each([
    // stored oz, the field shows, typed, the amount sent
    [4, '118', '118', 4],
    [4, '118', '120', 4.05769],
    [4.05769, '120', '120', 4.05769],
    [0.5, '15', '240 ml', 8.11537],
  ])('a bottle of %p oz reads %p ml; typing %p sends %p oz', (stored, shown, typed, sent) => {
    const record = bottle(stored)
    expect(feedingEditTexts(record, 'ml').amount).toBe(shown)
    expect(feedingEditFields({ time: start, amount: typed }, 'ml', record)).toMatchObject({
      ok: true,
      fields: { amount: sent },
    })
  })

  it('edits only the time of a breastfeed', () => {
    const record: Record = { ...bottle(0), type: 'breast', amount: undefined, duration: 12 }
    const outcome = feedingEditFields({ time: start, amount: '' }, 'ml', record)
    expect(outcome).toEqual({
      ok: true,
      fields: { time: '2026-07-01T13:45:00.000Z', timestamp: '2026-07-01T13:45:00.000Z' },
    })
  })

  it('edits the time and the type of a diaper change', () => {
    const record: Record = {
      id: 'd1',
      type: 'diaper',
      babyId: 'b1',
      time: '2026-07-01T13:45:00.000Z',
      diaperType: 'wet',
    }
    const texts = diaperEditTexts(record)
    expect(texts).toEqual({ time: toLocalTimeText(record.time), diaperType: 'wet' })
    expect(diaperEditFields({ time: start, diaperType: 'both' })).toEqual({
      ok: true,
      fields: { time: '2026-07-01T13:45:00.000Z', diaperType: 'both' },
    })
    expect(diaperEditFields({ time: 'soon', diaperType: 'both' })).toEqual({
      ok: false,
      reason: 'unreadable',
    })
  })
})
