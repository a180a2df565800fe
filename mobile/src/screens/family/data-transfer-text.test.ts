/*
 * Checks the sentences, sizes and fractions shown during export and import, by calling the pure
 * text functions with plain values.
 */
import {
  byteText,
  progressFraction,
  progressText,
  summaryText,
} from '@/screens/family/data-transfer-text'

const counts = (added: number, skipped = 0) => ({ added, skipped })

describe('the words of export and import', () => {
  // The first row skips nothing, so the second sentence is left out. The second row skips some of
  // each kind and also covers singular and plural forms.
  it.each([
    [
      { members: counts(1), babies: counts(2), records: counts(16000), photos: counts(0) },
      'Added 1 profile, 2 babies, 16000 records and 0 photos.',
    ],
    [
      { members: counts(0, 2), babies: counts(0, 1), records: counts(1, 30), photos: counts(0, 1) },
      'Added 0 profiles, 0 babies, 1 record and 0 photos. Skipped 2 profiles, 1 baby, 30 records and 1 photo already here.',
    ],
  ])('sums up an import', (summary, text) => {
    expect(summaryText(summary)).toBe(text)
  })

  it('tells the progress of a download with and without an estimate', () => {
    expect(progressText({ received: 512 })).toBe('Exporting: 512 B received')
    // More has arrived than estimated, so the estimate is raised to the received amount; 1.25
    // rounds to 1.3 on both sides. The fraction would be 1.25 and is capped at 0.99.
    expect(progressText({ received: 1_250_000, expected: 1_000_000 })).toBe(
      'Exporting: 1.3 MB of about 1.3 MB',
    )
    expect(progressFraction({ received: 1_250_000, expected: 1_000_000 })).toBe(0.99)
    expect(progressFraction({ received: 10 })).toBeUndefined()
    expect(byteText(240_000_000)).toBe('240 MB')
  })
})
