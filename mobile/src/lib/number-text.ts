/** Shortest decimal text that reads back as the same number (1, 1.5, 0.5). */
export function formatNumber(value: number): string {
  return String(value)
}

/** Ounces for display: at most two decimals, trailing zeros dropped (3.3, not 3.3000000000000003). */
export function formatOunces(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  const rounded = Math.round(value * 100) / 100
  return String(Object.is(rounded, -0) ? 0 : rounded)
}

/** A count with its noun, singular at exactly 1: "1 feeding", "0 feedings", "2 diapers". */
export function countText(count: number, singular: string, plural = `${singular}s`): string {
  return `${formatNumber(count)} ${count === 1 ? singular : plural}`
}
