/*
 * Checks the union of sleep spans with small plain numbers in place of real timestamps. unionSpans
 * has to sort, drop and join spans, coveredWithin measures a union already disjoint, and unionEnd
 * takes the raw spans directly.
 */
import { coveredWithin, unionEnd, unionSpans, type Span } from '@/lib/sleep-union'

const span = (start: number, end: number): Span => ({ start, end })

describe('unionSpans', () => {
  // The chain sorts to 0-20, 15-55, 50-70 and 90-95; the first three link up into 0-70, and the
  // gap before 90 starts a new span.
  it.each<[string, Span[], Span[]]>([
    ['nothing', [], []],
    ['one span', [span(10, 20)], [span(10, 20)]],
    ['disjoint spans, sorted', [span(30, 40), span(10, 20)], [span(10, 20), span(30, 40)]],
    ['an overlap counts once', [span(0, 60), span(41, 79)], [span(0, 79)]],
    ['a span inside another', [span(0, 100), span(20, 30)], [span(0, 100)]],
    ['touching spans join', [span(0, 10), span(10, 20)], [span(0, 20)]],
    ['the same span twice', [span(5, 9), span(5, 9)], [span(5, 9)]],
    [
      'a chain in any order',
      [span(50, 70), span(0, 20), span(15, 55), span(90, 95)],
      [span(0, 70), span(90, 95)],
    ],
    [
      'a long span swallowing later ones',
      [span(0, 100), span(10, 20), span(30, 40)],
      [span(0, 100)],
    ],
    [
      'empty, reversed and unreadable spans cover nothing',
      [span(5, 5), span(9, 3), span(-Infinity, 4), span(1, NaN), span(6, 8)],
      [span(6, 8)],
    ],
  ])('%s', (_name, spans, union) => {
    expect(unionSpans(spans)).toEqual(union)
  })

  // Sorting the caller's array in place would swap these two spans.
  it('leaves its input as it was', () => {
    const spans = [span(30, 40), span(0, 35)]
    unionSpans(spans)
    expect(spans).toEqual([span(30, 40), span(0, 35)])
  })
})

describe('coveredWithin', () => {
  const union = [span(0, 60), span(100, 160)]
  // From 30 to 130 takes 30 ms of each span; the gap between them counts for nothing.
  it.each([
    [0, 200, 120],
    [30, 130, 60],
    [60, 100, 0],
    [-50, 10, 10],
    [150, 1000, 10],
  ])('covers %s to %s for %s ms', (from, to, covered) => {
    expect(coveredWithin(union, from, to)).toBe(covered)
  })
})

describe('unionEnd', () => {
  // The reversed and the infinite span must not count, or the last two cases would give 100 and
  // 500.
  it.each<[Span[], number | undefined]>([
    [[], undefined],
    [[span(0, 60), span(10, 30)], 60],
    [[span(0, 60), span(50, 90)], 90],
    [[span(0, 60), span(200, 100)], 60],
    [[span(-Infinity, 500), span(0, 60)], 60],
  ])('of %j is %s', (spans, end) => {
    expect(unionEnd(spans)).toBe(end)
  })
})
