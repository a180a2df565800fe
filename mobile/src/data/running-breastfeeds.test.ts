/*
 * Runs the list functions for timed breastfeeds and their round trip through stored JSON. The
 * cases share one list of two babies, which stays intact because every tap or removal returns a
 * new array.
 */
import {
  readStoredBreastfeeds,
  storedBreastfeedsText,
  withoutBreastfeed,
  withSideTapped,
} from '@/data/running-breastfeeds'

const T0 = Date.parse('2026-03-07T14:00:00.000Z')

describe('running breastfeeds on the device', () => {
  const twins = withSideTapped(withSideTapped([], 'b1', 'left', T0), 2, 'right', T0 + 5000)

  it('keeps one feed per baby, and reads back only for the account that stored it', () => {
    // The tap replaces b1's entry where it stands, so b1 still comes before 2.
    const tapped = withSideTapped(twins, 'b1', 'right', T0 + 9000)
    expect(tapped.map((feed) => [feed.babyId, feed.timer.running?.side])).toEqual([
      ['b1', 'right'],
      [2, 'right'],
    ])
    const text = storedBreastfeedsText('parent', tapped)
    expect(readStoredBreastfeeds(text, 'parent')).toEqual(tapped)
    expect(readStoredBreastfeeds(text, 'another')).toEqual([])
  })

  it('stores nothing once the last feed is gone', () => {
    expect(
      storedBreastfeedsText('parent', withoutBreastfeed(withoutBreastfeed(twins, 'b1'), 2)),
    ).toBeNull()
    // Ids are exact: the number 2 is not the text "2".
    expect(withoutBreastfeed(twins, '2')).toHaveLength(2)
  })

  it.each(['{', 'null', '[]', '{"username":"parent","feeds":{}}'])(
    'reads %p as no feed',
    (json) => {
      expect(readStoredBreastfeeds(json, 'parent')).toEqual([])
    },
  )

  it('skips entries that are no feed and keeps the rest', () => {
    // Only the last entry survives: the second has a good timer but an empty id, the third a good
    // id but an empty timer.
    const [first] = twins
    const json = JSON.stringify({
      username: 'parent',
      feeds: [null, { babyId: '', timer: first.timer }, { babyId: 'b3', timer: {} }, first],
    })
    expect(readStoredBreastfeeds(json, 'parent')).toEqual([first])
  })
})
