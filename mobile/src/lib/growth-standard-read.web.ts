// The standard's tables on the web: a bundle of their own, fetched when the Growth view first
// needs them, so the app's start does not carry them.
import type { EncodedGrowthStandard } from '@/lib/growth-standard-format'

export async function readGrowthStandardData(): Promise<EncodedGrowthStandard> {
  const { GROWTH_STANDARD_DATA } = await import('@/lib/growth-standard-data')
  return GROWTH_STANDARD_DATA
}
