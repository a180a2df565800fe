/*
 * Checks how typed minutes become seconds and a last side, which inputs are refused with which
 * message, and when both sides count as filled. Start times are given as minutes before a fixed
 * NOW, so results don't depend on the real clock.
 */
import {
  ENDS_LATER_MESSAGE,
  MINUTES_FORM_MESSAGE,
  NO_MINUTES_MESSAGE,
  bothSidesTyped,
  readEarlierBreastfeed,
} from './earlier-breastfeed'

/**
 * Half a minute past noon on purpose: a feed may end up to 12:01:00. Five minutes begun 5 minutes
 * ago end at 12:00:30 and pass, while 15 minutes begun 10 minutes ago end at 12:05:30 and are
 * refused.
 */
const NOW = Date.parse('2026-12-23T12:00:30.000Z')
const MINUTE = 60_000

describe('readEarlierBreastfeed', () => {
  it.each([
    ['both sides, ended on the chosen one', '10', '5', 'left', 60, [600, 300, 'left']],
    ['one side ends there, whatever was chosen', '', '12', 'left', 60, [0, 720, 'right']],
    ['the left side alone', '7', '0', 'right', 60, [420, 0, 'left']],
    ['decimal minutes, with a comma', '2,5', ' 0.5 ', 'right', 60, [150, 30, 'right']],
    ['a feed that ends in the current minute', '5', '', 'left', 5, [300, 0, 'left']],
  ] as const)('reads %s', (_case, left, right, endedOn, minutesAgo, [l, r, side]) => {
    expect(readEarlierBreastfeed(left, right, endedOn, NOW - minutesAgo * MINUTE, NOW)).toEqual({
      ok: true,
      leftSeconds: l,
      rightSeconds: r,
      lastSide: side,
    })
  })

  it.each([
    ['no minutes at all', '', '  ', 60, NO_MINUTES_MESSAGE],
    ['zero on both sides', '0', '0.0', 60, NO_MINUTES_MESSAGE],
    ['words', 'ten', '5', 60, MINUTES_FORM_MESSAGE],
    ['negative minutes', '-5', '10', 60, MINUTES_FORM_MESSAGE],
    ['a number with a unit', '5 min', '', 60, MINUTES_FORM_MESSAGE],
    ['a feed that would end after this minute', '10', '5', 10, ENDS_LATER_MESSAGE],
  ])('refuses %s', (_case, left, right, minutesAgo, message) => {
    // The chosen side is fixed at left because each refusal is returned before that argument is
    // used.
    expect(readEarlierBreastfeed(left, right, 'left', NOW - minutesAgo * MINUTE, NOW)).toEqual({
      ok: false,
      message,
    })
  })

  it('asks for the last side only when both sides have minutes', () => {
    expect(bothSidesTyped('3', '4')).toBe(true)
    expect(bothSidesTyped('3', '')).toBe(false)
    expect(bothSidesTyped('0', '4')).toBe(false)
    expect(bothSidesTyped('x', '4')).toBe(false)
  })
})
