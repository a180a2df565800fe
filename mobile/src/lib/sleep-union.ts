// The time a baby spent asleep is the union of its sleeps: two sleeps that overlap (recorded by
// two people, or one entered later) cover each minute once.

/** A stretch of time in milliseconds, from `start` (included) to `end` (excluded). */
export interface Span {
  start: number
  end: number
}

const covers = (span: Span) =>
  Number.isFinite(span.start) && Number.isFinite(span.end) && span.start < span.end

/**
 * The union of the spans as disjoint spans in time order. Spans that touch are joined; empty,
 * reversed or unreadable spans cover nothing.
 */
export function unionSpans(spans: readonly Span[]): Span[] {
  const sorted = spans.filter(covers).sort((a, b) => a.start - b.start)
  const union: Span[] = []
  for (const span of sorted) {
    const last = union[union.length - 1]
    if (last !== undefined && span.start <= last.end) {
      if (span.end > last.end) union[union.length - 1] = { start: last.start, end: span.end }
    } else {
      union.push({ start: span.start, end: span.end })
    }
  }
  return union
}

/** Milliseconds of the union that fall from `from` to `to`. */
export function coveredWithin(union: readonly Span[], from: number, to: number): number {
  let total = 0
  for (const span of union) {
    const start = span.start < from ? from : span.start
    const end = span.end > to ? to : span.end
    if (start < end) total += end - start
  }
  return total
}

/** The end of the union: the latest end of a span that covers time, or undefined. */
export function unionEnd(spans: readonly Span[]): number | undefined {
  let end: number | undefined
  for (const span of spans)
    if (covers(span) && (end === undefined || span.end > end)) end = span.end
  return end
}
