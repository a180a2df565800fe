// The words of the Family tab's export and import: pure, tested without rendering.
import type { ExportProgress, ImportSummary } from '@/data/account-transfer'
import { countText } from '@/lib/number-text'

/** Bytes in the largest unit that keeps a whole number in front: "820 KB", "12.4 MB". */
export function byteText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`
  const units = ['KB', 'MB', 'GB']
  let value = bytes / 1000
  let unit = 0
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000
    unit += 1
  }
  return `${value >= 100 ? Math.round(value) : Math.round(value * 10) / 10} ${units[unit]}`
}

/** How far the download is, as a fraction for the bar: never full before it has ended. */
export function progressFraction({ received, expected }: ExportProgress): number | undefined {
  if (expected === undefined) return undefined
  return Math.min(0.99, received / expected)
}

export function progressText({ received, expected }: ExportProgress): string {
  if (expected === undefined) return `Exporting: ${byteText(received)} received`
  return `Exporting: ${byteText(received)} of about ${byteText(Math.max(received, expected))}`
}

/** What an import added and what it found already there, in one sentence each. */
export function summaryText(summary: ImportSummary): string {
  const parts = [
    countText(summary.members.added, 'profile'),
    countText(summary.babies.added, 'baby', 'babies'),
    countText(summary.records.added, 'record'),
    countText(summary.photos.added, 'photo'),
  ]
  const added = `Added ${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}.`
  const skipped =
    summary.members.skipped +
    summary.babies.skipped +
    summary.records.skipped +
    summary.photos.skipped
  if (skipped === 0) return added
  const kept = [
    countText(summary.members.skipped, 'profile'),
    countText(summary.babies.skipped, 'baby', 'babies'),
    countText(summary.records.skipped, 'record'),
    countText(summary.photos.skipped, 'photo'),
  ]
  return `${added} Skipped ${kept.slice(0, -1).join(', ')} and ${kept[kept.length - 1]} already here.`
}
