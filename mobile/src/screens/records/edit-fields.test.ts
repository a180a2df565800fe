/*
 * Follows an edit in both directions: from a stored record to the texts its fields start with, and
 * from typed texts to the fields to send or a refusal with a reason. The current time is passed in
 * as NOW, so the limits on future times do not depend on when the tests run. Expected texts are
 * mostly made with toLocalTimeText, which lets the same cases hold in different time zones. A
 * recurring rule is that a field left as shown keeps its stored value, because the shown text is
 * coarser than what is stored.
 */
import type { Record } from '@/data/types'
import { enteredAmount } from '@/lib/units'

import {
  breastEditFields,
  diaperEditFields,
  diaperEditTexts,
  editorOf,
  editTexts,
  feedingEditFields,
  feedingEditTexts,
  parseLocalTimeText,
  readAmount,
  sleepEditFields,
  sleepEditTexts,
  toLocalTimeText,
} from './edit-fields'

/**
 * Selects the zone-specific expectations below. In a zone that the tables do not list, those exact
 * checks are skipped and the others still run.
 */
const zone = process.env.TZ ?? ''

// What the clock shows for 2026-07-01T13:45:27.123Z, and back, in the zones the suite runs in.
const summerClock: { [zone: string]: string } = {
  'Europe/Berlin': '2026-07-01T15:45',
  'America/New_York': '2026-07-01T09:45',
  'Asia/Kolkata': '2026-07-01T19:15',
}

/**
 * Both times carry seconds and milliseconds, so a test can tell a stored time that was kept from
 * one rebuilt out of its minute text.
 */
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
    // The shape must hold in any zone: minutes are the smallest part and no offset is shown.
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/)
    // The text holds no seconds, so 13:45:27.123 comes back as 13:45:00.000. The edit functions
    // therefore have to treat an unchanged text separately if the stored seconds are to survive.
    expect(new Date(parseLocalTimeText(text)!).toISOString()).toBe('2026-07-01T13:45:00.000Z')
  })

  it('pads every part but the year', () => {
    // Month, day, hour and minute are all single digits here, so each needs its leading zero.
    expect(toLocalTimeText(new Date(2026, 0, 2, 3, 4, 5).toISOString())).toBe('2026-01-02T03:04')
  })

  it.each(['', 'yesterday', 'not a time'])(
    'pre-fills empty text for the unreadable time %j',
    (text) => {
      expect(toLocalTimeText(text)).toBe('')
    },
  )

  // The separator may be a T or a space, seconds are optional, and spaces around the text are
  // ignored. 29 February is accepted in 2028 because that is a leap year.
  it.each([
    ['2026-03-31T08:05', new Date(2026, 2, 31, 8, 5)],
    ['2026-03-31 08:05', new Date(2026, 2, 31, 8, 5)],
    [' 2026-03-31T08:05:30 ', new Date(2026, 2, 31, 8, 5, 30)],
    ['2028-02-29T23:59', new Date(2028, 1, 29, 23, 59)],
  ])('reads %j as local time', (text, date) => {
    expect(parseLocalTimeText(text)).toBe(date.getTime())
  })

  // The Date constructor would roll 29 February 2026 over to 1 March, so impossible dates must be
  // refused and not quietly moved. A trailing Z is refused too, since the text stands for local
  // time.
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
    // The skipped time is read with the offset from before the change. In Berlin 02:30 at UTC+1 is
    // 01:30 UTC, which the clock then shows as 03:30; in New York 02:30 at UTC-5 is 07:30 UTC,
    // also shown as 03:30.
    const [text, utc] = skipped[zone]
    expect(new Date(parseLocalTimeText(text)!).toISOString()).toBe(utc)
  })
})

describe('readAmount', () => {
  // The number at the start of the text counts and whatever follows it is ignored, so 4.5.6 reads
  // as 4.5 and 1e as 1. A comma works as a decimal point. Text that does not start with a number
  // gives null, and so does 1e999, which overflows to infinity.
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
    // Zero must stay distinct from null: 0 is an amount, null means that none was given.
    expect(readAmount(text)).toBe(value)
  })
})

describe('pre-filling', () => {
  it('leaves the end of an open sleep empty', () => {
    // An empty end text stands for a sleep still running, and sleepEditFields reads it that way
    // when the record has no stored end.
    expect(sleepEditTexts({ ...sleepRecord, endTime: undefined }).endTime).toBe('')
    expect(sleepEditTexts(sleepRecord).endTime).toBe(toLocalTimeText(sleepRecord.endTime))
  })

  // A stored 0 shows as 0, while a null and a missing amount both leave the field empty.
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
    expect(feedingEditTexts(record, 'oz').amount).toBe(text)
  })

  it('takes the edited timestamp over the time', () => {
    const record: Record = {
      id: 'f1',
      type: 'bottle',
      babyId: 'b1',
      time: '2026-07-01T08:00:00.000Z',
      timestamp: '2026-07-02T08:00:00.000Z',
    }
    // The two times are a day apart, so the text shows which one was used. The day totals also
    // prefer the timestamp, so the form shows the time that the feed is counted under.
    expect(feedingEditTexts(record, 'oz').time).toBe(toLocalTimeText(record.timestamp))
  })
})

describe('fields sent', () => {
  // Midnight UTC on 2 July, some eight hours after the end text below, so only a case that means
  // to reach the future does so.
  const NOW = Date.parse('2026-07-02T00:00:00.000Z')
  const start = toLocalTimeText('2026-07-01T13:45:00.000Z')
  const end = toLocalTimeText('2026-07-01T16:00:00.000Z')
  const open = { ...sleepRecord, endTime: undefined }

  it('sends the start and end of a sleep as UTC timestamps', () => {
    const outcome = sleepEditFields(sleepRecord, { startTime: start, endTime: end }, NOW)
    // The start still shows its stored minute, so it keeps its stored seconds.
    expect(outcome).toStrictEqual({
      ok: true,
      fields: { startTime: '2026-07-01T13:45:27.123Z', endTime: '2026-07-01T16:00:00.000Z' },
    })
  })

  // Each field is kept or replaced on its own. With only the start changed, 13:30 is sent with
  // zero seconds, while the untouched end still goes out as 15:10:59.999.
  it.each([
    [
      'only the end changed',
      sleepEditTexts(sleepRecord).startTime,
      end,
      '2026-07-01T13:45:27.123Z',
      '2026-07-01T16:00:00.000Z',
    ],
    [
      'only the start changed',
      toLocalTimeText('2026-07-01T13:30:00.000Z'),
      sleepEditTexts(sleepRecord).endTime,
      '2026-07-01T13:30:00.000Z',
      '2026-07-01T15:10:59.999Z',
    ],
    [
      'nothing changed',
      sleepEditTexts(sleepRecord).startTime,
      sleepEditTexts(sleepRecord).endTime,
      '2026-07-01T13:45:27.123Z',
      '2026-07-01T15:10:59.999Z',
    ],
  ])(
    'keeps the stored time of a field left as shown: %s',
    (_name, startTime, endTime, sentStart, sentEnd) => {
      expect(sleepEditFields(sleepRecord, { startTime, endTime }, NOW)).toEqual({
        ok: true,
        fields: { startTime: sentStart, endTime: sentEnd },
      })
    },
  )

  it('sends no end for a running sleep whose end field is empty', () => {
    const outcome = sleepEditFields(open, { startTime: start, endTime: '' }, NOW)
    expect(outcome).toEqual({ ok: true, fields: { startTime: '2026-07-01T13:45:27.123Z' } })
    // toEqual treats a key holding undefined like a missing one, so the absence of the key is
    // checked separately.
    if (outcome.ok) expect('endTime' in outcome.fields).toBe(false)
  })

  // A finished sleep may not lose its end, and that is reported ahead of the order of the times: a
  // start at 16:00 lies after the stored end of 15:10, yet the reason is needs-end. 23:59 on 2
  // July is later than NOW in every time zone.
  it.each([
    ['an end before the start', { startTime: end, endTime: start }, 'end-before-start'],
    ['an end equal to the start', { startTime: start, endTime: start }, 'end-before-start'],
    ['an emptied end of a finished sleep', { startTime: start, endTime: '' }, 'needs-end'],
    ['a start after the stored end, the end emptied', { startTime: end, endTime: '' }, 'needs-end'],
    ['an end after now', { startTime: start, endTime: '2026-07-02T23:59' }, 'future'],
  ])('refuses %s', (_name, texts, reason) => {
    expect(sleepEditFields(sleepRecord, texts, NOW)).toEqual({ ok: false, reason })
  })

  it('lets a running sleep move its start up to now, not after it', () => {
    expect(sleepEditFields(open, { startTime: end, endTime: '' }, NOW).ok).toBe(true)
    // NOW falls on a whole minute, so its text reads back as exactly NOW. That start is still
    // accepted, and the one a minute later is the first refused.
    const minute = toLocalTimeText(NOW)
    expect(sleepEditFields(open, { startTime: minute, endTime: '' }, NOW).ok).toBe(true)
    const next = toLocalTimeText(NOW + 60_000)
    expect(sleepEditFields(open, { startTime: next, endTime: '' }, NOW)).toEqual({
      ok: false,
      reason: 'future',
    })
  })

  // An unreadable text in either field refuses the whole edit, so a good start is not sent alone
  // beside a bad end.
  it.each([
    [{ startTime: '', endTime: end }],
    [{ startTime: 'yesterday', endTime: end }],
    [{ startTime: start, endTime: 'tomorrow' }],
  ])('refuses unreadable sleep times %j', (texts) => {
    expect(sleepEditFields(sleepRecord, texts, NOW)).toEqual({ ok: false, reason: 'unreadable' })
  })

  const feed: Record = { id: 'f1', type: 'bottle', babyId: 'b1', time: '2026-07-01T12:00:00.000Z' }

  // The time goes out under both names because a timestamp wins over the time when a feed is read.
  // Sending the time alone would leave an older timestamp in force and the edit without effect.
  it('sends the time twice and the amount of a feed', () => {
    const outcome = feedingEditFields(feed, { time: start, amount: '4,5 oz' }, NOW, 'oz')
    expect(outcome).toStrictEqual({
      ok: true,
      fields: {
        time: '2026-07-01T13:45:00.000Z',
        timestamp: '2026-07-01T13:45:00.000Z',
        amount: 4.5,
      },
    })
  })

  it('keeps the stored time of a feed whose time field is left as shown', () => {
    const stored = {
      ...feed,
      time: '2026-07-01T08:00:00.000Z',
      timestamp: '2026-07-01T12:21:33.250Z',
    }
    const texts = feedingEditTexts(stored, 'oz')
    // The field showed the timestamp's minute, 12:21, so the value kept is the full timestamp with
    // its 33.250 seconds. The older 08:00 in time is overwritten with it.
    expect(feedingEditFields(stored, { ...texts, amount: '5' }, NOW, 'oz')).toEqual({
      ok: true,
      fields: { time: stored.timestamp, timestamp: stored.timestamp, amount: 5 },
    })
  })

  it('sends a null amount for an empty amount and refuses an unreadable or future time', () => {
    // An emptied amount is sent as an explicit null, not as 0 and not left out.
    expect(feedingEditFields(feed, { time: start, amount: '' }, NOW, 'oz')).toMatchObject({
      ok: true,
      fields: { amount: null },
    })
    expect(feedingEditFields(feed, { time: '', amount: '3' }, NOW, 'oz')).toEqual({
      ok: false,
      reason: 'unreadable',
    })
    expect(feedingEditFields(feed, { time: '2026-07-03T08:00', amount: '3' }, NOW, 'oz')).toEqual({
      ok: false,
      reason: 'future',
    })
  })
})

describe('edits in millilitres and of the new kinds', () => {
  const NOW = Date.parse('2026-07-02T00:00:00.000Z')
  const start = toLocalTimeText('2026-07-01T13:45:00.000Z')
  const bottle = (amount: number): Record => ({
    id: 'f1',
    type: 'bottle',
    babyId: 'b1',
    time: '2026-07-01T13:45:00.000Z',
    amount,
  })

  // 4 oz is about 118.3 ml and shows as 118. Converting 118 back would give about 3.99 oz, so an
  // untouched text must return the stored 4. Only a changed text is converted, as 120 ml to
  // 4.05769 oz, and that amount shows as 120 again and stays put.
  it.each([
    // stored oz, the field shows, typed, the amount sent
    [4, '118', '118', 4],
    [4, '118', '120', 4.05769],
    [4.05769, '120', '120', 4.05769],
    [0.5, '15', '240 ml', 8.11537],
  ])('a bottle of %p oz reads %p ml; typing %p sends %p oz', (stored, shown, typed, sent) => {
    const record = bottle(stored)
    expect(feedingEditTexts(record, 'ml').amount).toBe(shown)
    expect(feedingEditFields(record, { time: start, amount: typed }, NOW, 'ml')).toMatchObject({
      ok: true,
      fields: { amount: sent },
    })
  })

  // The sides are chosen to round in different directions: 45 seconds show as 1 minute and 20
  // seconds as 0. Neither text says what is stored, so a conversion back would change the record.
  const breast: Record = {
    id: 'b9',
    type: 'breast',
    babyId: 'b1',
    time: '2026-07-01T13:45:12.500Z',
    duration: 1,
    leftSeconds: 45,
    rightSeconds: 20,
    lastSide: 'right',
  }
  const breastTime = '2026-07-01T13:45:12.500Z'

  it('pre-fills the start and the whole minutes of each side of a breastfeed', () => {
    // 600 seconds are exactly 10 minutes, and 250 seconds, a little over 4, show as 4.
    expect(
      feedingEditTexts({ ...breast, leftSeconds: 600, rightSeconds: 250 }, 'oz'),
    ).toMatchObject({
      time: toLocalTimeText(breast.time),
      leftMinutes: '10',
      rightMinutes: '4',
    })
  })

  // Side fields are sent only when a side's text changed, and the other side then keeps its
  // seconds. Typing 12 on the left gives 720 + 20 = 740 seconds, a duration of 12 minutes.
  // Emptying the right leaves 45 seconds, a duration of 1, and moves lastSide to the left because
  // the right no longer has any time.
  it.each([
    ['nothing changed', '1', '0', { time: breastTime, timestamp: breastTime }],
    [
      'the left side changed, the right keeps its seconds',
      '12',
      '0',
      { time: breastTime, timestamp: breastTime, duration: 12, leftSeconds: 720, rightSeconds: 20 },
    ],
    [
      'the right side emptied: it ended on the left',
      '1',
      '',
      {
        time: breastTime,
        timestamp: breastTime,
        duration: 1,
        leftSeconds: 45,
        rightSeconds: 0,
        lastSide: 'left',
      },
    ],
    [
      'the most minutes a side takes',
      '240',
      '0',
      {
        time: breastTime,
        timestamp: breastTime,
        duration: 240,
        leftSeconds: 14400,
        rightSeconds: 20,
      },
    ],
  ])('edits a breastfeed: %s', (_name, leftMinutes, rightMinutes, fields) => {
    const texts = { time: toLocalTimeText(breast.time), leftMinutes, rightMinutes }
    const outcome = breastEditFields(breast, texts, NOW)
    // The strict comparison also fails on extra keys holding undefined, so a lastSide or duration
    // that should not be sent cannot slip through.
    expect(outcome).toStrictEqual({ ok: true, fields })
  })

  // A side takes whole minutes from 0 to 240, so one above the limit, a fraction, a negative
  // number and a word share one refusal.
  it.each(['241', '1.5', '-1', 'ten'])('refuses %j minutes on a side', (leftMinutes) => {
    const texts = { time: toLocalTimeText(breast.time), leftMinutes, rightMinutes: '0' }
    expect(breastEditFields(breast, texts, NOW)).toEqual({ ok: false, reason: 'side-minutes' })
  })

  it('moves the start of a breastfeed to the minute typed, never after now', () => {
    const texts = { time: start, leftMinutes: '1', rightMinutes: '0' }
    // The stored start differs from the typed minute, so the typed one is sent with zero seconds.
    // The side texts are as shown, so no side fields go along.
    expect(breastEditFields({ ...breast, time: '2026-07-01T12:00:00.000Z' }, texts, NOW)).toEqual({
      ok: true,
      fields: { time: '2026-07-01T13:45:00.000Z', timestamp: '2026-07-01T13:45:00.000Z' },
    })
    const later = { ...texts, time: toLocalTimeText(NOW + 60_000) }
    expect(breastEditFields(breast, later, NOW)).toEqual({ ok: false, reason: 'future' })
  })

  it('refuses sides that run on past now, from a start kept or typed', () => {
    // The start lies five minutes before NOW, so ten minutes on the left would end after it,
    // although the start itself is in the past.
    const recent = { ...breast, time: new Date(NOW - 5 * 60_000).toISOString() }
    const kept = { time: toLocalTimeText(recent.time), leftMinutes: '10', rightMinutes: '0' }
    expect(breastEditFields(recent, kept, NOW)).toEqual({ ok: false, reason: 'future' })
    // From thirty minutes before NOW the stored 45 + 20 seconds fit easily, while 31 minutes on
    // the left run past it. The limit applies to the end of the feed as well as its start.
    const typed = { time: toLocalTimeText(NOW - 30 * 60_000), leftMinutes: '1', rightMinutes: '0' }
    expect(breastEditFields(breast, typed, NOW)).toMatchObject({ ok: true })
    expect(breastEditFields(breast, { ...typed, leftMinutes: '31' }, NOW)).toEqual({
      ok: false,
      reason: 'future',
    })
  })

  it('edits the time and the type of a diaper change', () => {
    const record: Record = {
      id: 'd1',
      type: 'diaper',
      babyId: 'b1',
      time: '2026-07-01T12:00:00.000Z',
      diaperType: 'wet',
    }
    const texts = diaperEditTexts(record)
    expect(texts).toEqual({ time: toLocalTimeText(record.time), diaperType: 'wet' })
    // A diaper change sends its time under one name only, unlike a feed, which also sends a
    // timestamp.
    expect(diaperEditFields(record, { time: start, diaperType: 'both' }, NOW)).toEqual({
      ok: true,
      fields: { time: '2026-07-01T13:45:00.000Z', diaperType: 'both' },
    })
    expect(diaperEditFields(record, { time: 'soon', diaperType: 'both' }, NOW)).toEqual({
      ok: false,
      reason: 'unreadable',
    })
    // 09:00 on 2 July is later than NOW in each of the three zones listed at the top, the closest
    // being India at 03:30 UTC.
    expect(diaperEditFields(record, { time: '2026-07-02T09:00', diaperType: 'wet' }, NOW)).toEqual({
      ok: false,
      reason: 'future',
    })
  })
})

describe('the editor of each kind', () => {
  const at = '2026-07-01T13:45:27.123Z'
  // A sleep starts with an empty time text because its times go in the start and end fields; the
  // other kinds here show the minute of their own time.
  const timeOf = (record: Record) =>
    record.type === 'sleep' ? { time: '' } : { time: toLocalTimeText(at) }

  it.each([
    // [record, the fields shown, the texts it starts with]
    [sleepRecord, ['startTime', 'endTime'], { startTime: toLocalTimeText(at) }],
    [{ type: 'bottle', time: at, amount: 4.5 }, ['time', 'amount'], { amount: '4.5' }],
    [{ type: 'feeding', time: at, amount: 4.5 }, ['time', 'amount'], { amount: '4.5' }],
    [
      { type: 'breast', time: at, leftSeconds: 420, rightSeconds: 300 },
      ['time', 'leftMinutes', 'rightMinutes'],
      { leftMinutes: '7', rightMinutes: '5' },
    ],
    [{ type: 'solid', time: at, notes: 'pear' }, ['time', 'notes'], { notes: 'pear' }],
    [{ type: 'diaper', time: at, diaperType: 'dirty' }, ['time'], { diaperType: 'dirty' }],
  ])('of %j shows %j and starts from %j', (fields, shown, texts) => {
    // The rows give only what differs between kinds, so the id and the baby are filled in here,
    // and the cast covers their varying shapes.
    const record = { id: 'r1', babyId: 'b1', ...fields } as Record
    expect(editorOf(record).fields).toEqual(shown)
    expect(editTexts(record, 'oz')).toMatchObject({ ...texts, ...timeOf(record) })
  })

  it('offers the diaper types only on a diaper change', () => {
    // The diaper type is not among the listed fields, which hold only the time for a diaper
    // change. This flag is what tells a form to offer the choice.
    const chooses = ['sleep', 'bottle', 'breast', 'solid', 'diaper'].filter(
      (type) => editorOf({ id: 'r1', babyId: 'b1', type }).choosesDiaperType,
    )
    expect(chooses).toEqual(['diaper'])
  })

  it('reads a solid food with its notes and a bottle with its amount in the unit shown', () => {
    const now = Date.parse('2026-07-02T00:00:00Z')
    const solid: Record = { id: 'r1', babyId: 'b1', type: 'solid', time: at, notes: 'pear' }
    const bottle: Record = { id: 'r2', babyId: 'b1', type: 'bottle', time: at, amount: 1 }
    // Only the notes were changed, so the time goes out with its stored 27.123 seconds, under both
    // names as for other feeds.
    expect(
      editorOf(solid).read(solid, { ...editTexts(solid, 'oz'), notes: 'plum' }, now, 'oz'),
    ).toEqual({ ok: true, fields: { time: at, timestamp: at, notes: 'plum' } })
    // 1 oz shows as about 30 ml, so 60 counts as a change and is converted. The expected value
    // comes from enteredAmount, which ties the editor to the shared conversion and not to a figure
    // written here.
    const typed = { ...editTexts(bottle, 'ml'), amount: '60' }
    expect(editorOf(bottle).read(bottle, typed, now, 'ml')).toMatchObject({
      ok: true,
      fields: { amount: enteredAmount(60, 'ml') },
    })
  })
})
