// The standard's tables on phones: in the bundle, and (requires being inlined) evaluated only
// when first read. The web build fetches them apart (growth-standard-read.web.ts).
import { GROWTH_STANDARD_DATA } from '@/lib/growth-standard-data'
import type { EncodedGrowthStandard } from '@/lib/growth-standard-format'

export async function readGrowthStandardData(): Promise<EncodedGrowthStandard> {
  return GROWTH_STANDARD_DATA
}
