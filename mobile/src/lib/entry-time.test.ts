/*
 * Checks how readEntryTimes turns one or two time choices into a start and an optional end, or
 * into the message that explains a refusal. The ago and pick helpers build the choices relative to
 * a fixed moment, which is also passed in as the current time, so the expected values are exact
 * offsets from it.
 */
import {
  END_BEFORE_START_MESSAGE,
  FUTURE_TIME_MESSAGE,
  readEntryTimes,
  type TimeChoice,
} from '@/lib/entry-time'
import { TIME_FORM_MESSAGE, toLocalTimeText } from '@/lib/local-time'

const MINUTE = 60_000
// 15:53:30 local time: picked times carry no seconds.
const now = new Date(2026, 11, 23, 15, 53, 30).getTime()
const ago = (minutes: number): TimeChoice => ({ kind: 'ago', minutes })
/**
 * The text keeps only whole minutes, so reading it back gives the start of that minute: 30 seconds
 * earlier than the moment passed in, for times a whole number of minutes from now.
 */
const pick = (ms: number): TimeChoice => ({ kind: 'pick', text: toLocalTimeText(ms) })

describe('readEntryTimes', () => {
  it.each([
    ['a quick choice', ago(15), undefined, { ok: true, start: now - 15 * MINUTE }],
    ['a picked time', pick(now - 90 * MINUTE), undefined, { ok: true, start: now - 90.5 * MINUTE }],
    // The current minute, picked, is now; the next one is the future.
    ['the current minute', pick(now), undefined, { ok: true, start: now - 0.5 * MINUTE }],
    ['the next minute', pick(now + MINUTE), undefined, { ok: false, message: FUTURE_TIME_MESSAGE }],
    [
      'unreadable text',
      { kind: 'pick', text: '3:10' },
      undefined,
      {
        ok: false,
        message: TIME_FORM_MESSAGE,
      },
    ],
    [
      'a sleep until now',
      ago(60),
      { kind: 'now' },
      { ok: true, start: now - 60 * MINUTE, end: now },
    ],
    [
      'a sleep ending at its start',
      ago(30),
      ago(30),
      {
        ok: false,
        message: END_BEFORE_START_MESSAGE,
      },
    ],
    [
      'a sleep ending before it starts',
      ago(5),
      ago(30),
      {
        ok: false,
        message: END_BEFORE_START_MESSAGE,
      },
    ],
    [
      'a sleep ending in the future',
      ago(30),
      pick(now + 60 * MINUTE),
      {
        ok: false,
        message: FUTURE_TIME_MESSAGE,
      },
    ],
  ] as Array<[string, TimeChoice, TimeChoice | undefined, unknown]>)(
    'reads %s',
    (_case, start, end, expected) => {
      // The limit is the start of the next minute, 15:54:00, and is itself refused. Picking the
      // current minute reads as 15:53:00 and passes; the next one reads as 15:54:00 and fails. An
      // end equal to its start is refused as well, so a sleep can't have zero length.
      expect(readEntryTimes(start, end, now)).toEqual(expected)
    },
  )
})
