/*
 * Checks the Pattern view through the whole records screen: which days a page holds, what is drawn
 * on each day, and the summary a screen reader gets. showPattern renders over a fake service,
 * waits for the loads and opens the view; the small helpers then read the rows, their summaries
 * and the date range. The clock is fixed at 15:00 on June 10, 2026, and the expected durations and
 * ranges are counted from there.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native'

import type { Baby, Record } from '@/data/types'
import { FakeWebSocket } from '@/test/fake-socket'
import { fakeFetch, renderWithProviders, settle } from '@/test/render'

import { PATTERN_ROW_TEST_ID } from './PatternView'
import { RecordsScreen } from './RecordsScreen'

// The middle of a local day, so local-day arithmetic holds in every zone.
const NOW = new Date(2026, 5, 10, 15, 0)

/** A local time `days` from NOW's day at hh:mm, as a UTC timestamp text. */
function at(days: number, hour: number, minute = 0): string {
  // Date carries days across months, so at(-13, 9) is 9:00 on May 28 local time.
  return new Date(2026, 5, 10 + days, hour, minute).toISOString()
}

/**
 * Gives a birth date as a plain local date: born(60) is '2026-04-11'. It is put together from
 * local parts because toISOString gives the UTC day, which can be a day off.
 */
function born(daysBack: number): string {
  const d = new Date(2026, 5, 10 - daysBack)
  const p = (n: number) => String(n).padStart(2, '0')
  // getMonth counts from 0, hence the added 1.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** Opens the view over a service whose records a test may change later. */
async function showPattern(babies: Baby[], records: Record[]) {
  // Returned to the caller; the records route reads it at each request, so replacing its list
  // changes what the next load gets.
  const state = { records }
  const fetch = fakeFetch({ 'GET /prod/babies': babies, 'GET /prod/records': () => state.records })
  renderWithProviders(<RecordsScreen />, { fetch })
  // The babies and records must have loaded before the view is opened.
  await settle()
  fireEvent.press(screen.getByRole('button', { name: 'Pattern' }))
  return state
}

// The marks are hidden from screen readers, which read each row's summary instead.
const drawn = { includeHiddenElements: true }
/**
 * A query that finds nothing gives an empty list here, so a test can count rows without it
 * throwing.
 */
const rows = () => screen.queryAllByTestId(PATTERN_ROW_TEST_ID)
const summaries = () => rows().map((row) => row.props.accessibilityLabel as string)
/**
 * Finds the date range by its en dash, so no other text on the screen may contain one.
 */
const windowShown = () => screen.getByText(/\u2013/).props.children as string

beforeEach(() => {
  jest.useFakeTimers({ now: NOW })
})

afterEach(() => {
  jest.useRealTimers()
})

describe('Pattern', () => {
  const nia: Baby = { id: 'b1', name: 'Nia', birthDate: born(60) }

  it('draws the last 14 days, newest first, each with what a screen reader says of it', async () => {
    // Today's sleep is s2 from midnight to 6:05 plus s3 from 12:00 to now, 6h 5m + 3h = 9h 5m.
    // Yesterday has s1's 1h 30m and s2's 1h 50m before midnight, 3h 20m. The sleep s4 belongs to
    // another baby and must not count.
    await showPattern(
      [nia],
      [
        { id: 's1', type: 'sleep', babyId: 'b1', startTime: at(-1, 13), endTime: at(-1, 14, 30) },
        { id: 's2', type: 'sleep', babyId: 'b1', startTime: at(-1, 22, 10), endTime: at(0, 6, 5) },
        { id: 's3', type: 'sleep', babyId: 'b1', startTime: at(0, 12) },
        { id: 's4', type: 'sleep', babyId: 'b2', startTime: at(0, 8), endTime: at(0, 9) },
        { id: 'f1', type: 'bottle', babyId: 'b1', time: at(0, 7), amount: 4 },
        { id: 'f2', type: 'breast', babyId: 'b1', time: at(0, 10), duration: 12 },
        { id: 'f3', type: 'solid', babyId: 'b1', time: at(-1, 11), notes: 'pear' },
        { id: 'f4', type: 'bottle', babyId: 'b1', time: at(-1, 9), timestamp: at(-13, 9) },
        { id: 'd1', type: 'diaper', babyId: 'b1', time: at(0, 6, 30), diaperType: 'wet' },
      ],
    )
    expect(rows()).toHaveLength(14)
    expect(summaries().slice(0, 2)).toEqual([
      'Today: 9h 5m asleep, asleep now, 2 feeds, 1 diaper',
      'Yesterday: 3h 20m asleep, 0 feeds, 1 solid food, 0 diapers',
    ])
    expect(
      screen.getByRole('img', { name: 'Today: 9h 5m asleep, asleep now, 2 feeds, 1 diaper' }),
    ).toBeTruthy()
    // An edited feed sits at its edited time.
    expect(summaries()[13]).toBe('Thursday, May 28: 0h 0m asleep, 1 feed, 0 diapers')
    expect(windowShown()).toBe('May 28 \u2013 Jun 10, 2026')

    const today = within(rows()[0])
    // The morning end of the night's sleep and the one still running; a sleep across midnight is
    // drawn on both days.
    expect(today.getAllByTestId('pattern-sleep', drawn)).toHaveLength(2)
    expect(today.getAllByTestId('pattern-feed', drawn)).toHaveLength(2)
    expect(today.getAllByTestId('pattern-diaper', drawn)).toHaveLength(1)
    const yesterday = within(rows()[1])
    expect(yesterday.getAllByTestId('pattern-sleep', drawn)).toHaveLength(2)
    // The solid food gets a feed mark although the summary counts it apart from the feeds. The
    // bottle f4 is on May 28, so it adds none here.
    expect(yesterday.getAllByTestId('pattern-feed', drawn)).toHaveLength(1)
    expect(within(rows()[2]).queryAllByTestId('pattern-sleep', drawn)).toHaveLength(0)
  })

  it('pages back to the day of birth and forward again', async () => {
    // Birth on May 21 leaves seven days before the newest page, which starts on May 28, so the
    // second page is a short one.
    await showPattern([{ ...nia, birthDate: born(20) }], [])
    const earlier = screen.getByRole('button', { name: 'Earlier' })
    const later = screen.getByRole('button', { name: 'Later' })
    expect(later).toBeDisabled()

    fireEvent.press(earlier)
    expect(windowShown()).toBe('May 21 \u2013 May 27, 2026')
    expect(rows()).toHaveLength(7)
    expect(summaries()[6]).toBe('Thursday, May 21: 0h 0m asleep, 0 feeds, 0 diapers')
    // The page that holds the day of birth is the last one back.
    expect(screen.getByRole('button', { name: 'Earlier' })).toBeDisabled()

    fireEvent.press(screen.getByRole('button', { name: 'Later' }))
    expect(windowShown()).toBe('May 28 \u2013 Jun 10, 2026')
    expect(rows()).toHaveLength(14)
  })

  it('reaches back to a first record from before the birth date', async () => {
    // The bottle on May 26 is older than the birth date of June 7, so the range has to start from
    // the record.
    await showPattern(
      [{ ...nia, birthDate: born(3) }],
      [{ id: 'f1', type: 'bottle', babyId: 'b1', time: at(-15, 9), amount: 2 }],
    )
    fireEvent.press(screen.getByRole('button', { name: 'Earlier' }))
    // The newest page covers today and 13 days back, which leaves days 14 and 15 for this one.
    expect(summaries()).toEqual([
      'Wednesday, May 27: 0h 0m asleep, 0 feeds, 0 diapers',
      'Tuesday, May 26: 0h 0m asleep, 1 feed, 0 diapers',
    ])
  })

  it('draws only the page in view over two years of records', async () => {
    const records: Record[] = []
    // Each sleep runs from 20:00 to 6:00, so it falls on two days; the three feeds are all earlier
    // than the fixed 15:00.
    for (let day = 0; day < 730; day++) {
      records.push({
        id: `s${day}`,
        type: 'sleep',
        babyId: 'b1',
        startTime: at(-day - 1, 20),
        endTime: at(-day, 6),
      })
      for (const hour of [2, 9, 14])
        records.push({
          id: `f${day}-${hour}`,
          type: 'bottle',
          babyId: 'b1',
          time: at(-day, hour),
          amount: 3,
        })
    }
    await showPattern([{ ...nia, birthDate: born(731) }], records)
    expect(rows()).toHaveLength(14)
    // Each day has a morning and an evening part except today, whose evening has not come: 14 * 2
    // - 1 = 27.
    expect(screen.getAllByTestId('pattern-sleep', drawn)).toHaveLength(14 * 2 - 1)
    expect(screen.getAllByTestId('pattern-feed', drawn)).toHaveLength(14 * 3)

    // 26 pages of 14 days go back 364 days, from June 10, 2026 to June 11, 2025.
    for (let page = 0; page < 26; page++)
      fireEvent.press(screen.getByRole('button', { name: 'Earlier' }))
    expect(rows()).toHaveLength(14)
    // Ten hours are six after midnight and four from 20:00.
    expect(summaries()[0]).toBe('Wednesday, Jun 11, 2025: 10h 0m asleep, 3 feeds, 0 diapers')
    expect(screen.getAllByTestId('pattern-feed', drawn)).toHaveLength(14 * 3)
  })

  it('shows a sleep recorded on another phone while the view is open', async () => {
    const state = await showPattern([nia], [])
    expect(summaries()[0]).toBe('Today: 0h 0m asleep, 0 feeds, 0 diapers')
    // Changed before the announcement, so that the reload it sets off finds the new sleep.
    state.records = [
      { id: 's1', type: 'sleep', babyId: 'b1', startTime: at(0, 9), endTime: at(0, 10, 30) },
    ]
    // Wrapped in act because the message comes from outside any press and leads to state updates.
    act(() => FakeWebSocket.latest()!.announce(99))
    await settle()
    expect(summaries()[0]).toBe('Today: 1h 30m asleep, 0 feeds, 0 diapers')
    expect(within(rows()[0]).getAllByTestId('pattern-sleep', drawn)).toHaveLength(1)
  })

  it('keeps its page for each baby within what that baby has', async () => {
    // Born on June 5, so this baby has six days in all, a single page.
    const kofi: Baby = { id: 'b2', name: 'Kofi', birthDate: born(5) }
    await showPattern([nia, kofi], [])
    fireEvent.press(screen.getByRole('button', { name: 'Earlier' }))
    expect(windowShown()).toBe('May 14 \u2013 May 27, 2026')
    // The page reached for Nia does not exist for Kofi, so the view has to fall back to one he
    // has.
    fireEvent.press(screen.getByText('Kofi'))
    expect(windowShown()).toBe('Jun 5 \u2013 Jun 10, 2026')
    expect(screen.getByRole('button', { name: 'Earlier' })).toBeDisabled()
  })
})
