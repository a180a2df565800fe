/*
 * Replays taps at chosen seconds and reads the side timer's totals at a later one. No real clock
 * is involved: moments are T0 plus an offset and are passed in, so the results are exact. The
 * helper chains tapSide calls, and sideSeconds and finishFeed then read the resulting timer
 * without changing it. Stored timers are covered by a JSON round trip and by values that
 * readSideTimer must refuse.
 */
import { finishFeed, readSideTimer, sideSeconds, tapSide, type SideTimer } from '@/lib/side-timer'

const T0 = Date.parse('2026-03-07T14:00:00.000Z')
const at = (seconds: number) => T0 + seconds * 1000

/** Taps at the given seconds, each on a side. */
function taps(...steps: Array<[number, 'left' | 'right']>): SideTimer {
  let timer: SideTimer | undefined
  // Each tap returns a new timer, which has to be fed to the next one; the first tap gets
  // undefined and so starts the feed.
  for (const [seconds, side] of steps) timer = tapSide(timer, side, at(seconds))
  if (!timer) throw new Error('no taps')
  return timer
}

describe('side timer', () => {
  it.each([
    ['one side running', [[0, 'left']], 90, [90, 0], 'left'],
    [
      'left then right',
      [
        [0, 'left'],
        [300, 'right'],
      ],
      420,
      [300, 120],
      'right',
    ],
    [
      'a pause stops the side',
      [
        [0, 'left'],
        [60, 'left'],
      ],
      600,
      [60, 0],
      'left',
    ],
    [
      'a pause, then the other side',
      [
        [0, 'right'],
        [30, 'right'],
        [100, 'left'],
      ],
      160,
      [60, 30],
      'left',
    ],
    [
      'back and forth',
      [
        [0, 'left'],
        [10, 'right'],
        [25, 'left'],
        [30, 'right'],
      ],
      45,
      [15, 30],
      'right',
    ],
  ] as const)('%s', (_label, steps, nowSeconds, [left, right], lastSide) => {
    const timer = taps(...(steps as unknown as Array<[number, 'left' | 'right']>))
    expect(sideSeconds(timer, at(nowSeconds))).toEqual({ leftSeconds: left, rightSeconds: right })
    expect(finishFeed(timer, at(nowSeconds))).toMatchObject({
      lastSide,
      time: new Date(T0).toISOString(),
    })
  })

  it('records the start, both sides in seconds and their sum in whole minutes', () => {
    // The third tap pauses the right side at 850 s, so reading at 2000 s adds nothing: 600 + 250 =
    // 850 s, and 850 / 60 = 14.2 rounds to 14.
    const timer = taps([0, 'left'], [600, 'right'], [850, 'right'])
    expect(finishFeed(timer, at(2000))).toEqual({
      time: '2026-03-07T14:00:00.000Z',
      duration: 14,
      leftSeconds: 600,
      rightSeconds: 250,
      lastSide: 'right',
    })
  })

  it('keeps counting through a reload in the middle of a side', () => {
    const before = taps([0, 'left'], [120, 'right'])
    const reloaded = readSideTimer(JSON.parse(JSON.stringify(before)))
    expect(reloaded).toEqual(before)
    // The app was closed from 150 s to 400 s; the right side ran on all the while.
    const after = tapSide(reloaded, 'left', at(400))
    // Right ran from 120 to 400 s, which is 280; left has its first 120 s plus 60 more since 400.
    expect(sideSeconds(after, at(460))).toEqual({ leftSeconds: 180, rightSeconds: 280 })
  })

  it('takes no time away when the clock is set back', () => {
    expect(sideSeconds(taps([100, 'left']), at(40))).toEqual({ leftSeconds: 0, rightSeconds: 0 })
  })

  // A bad running part refuses the whole value; it is not read back as a paused timer.
  it.each([
    null,
    'left',
    {},
    { startedAt: T0, leftMs: 0, rightMs: -5, lastSide: 'left' },
    {
      startedAt: T0,
      leftMs: 0,
      rightMs: 0,
      lastSide: 'left',
      running: { side: 'middle', since: T0 },
    },
  ])('refuses a stored value that is no timer: %p', (value) => {
    expect(readSideTimer(value)).toBeUndefined()
  })
})
