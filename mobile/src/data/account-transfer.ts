// What the account's export and import exchange with the service, on every platform.

export interface ImportCounts {
  added: number
  skipped: number
}

export interface ImportSummary {
  members: ImportCounts
  babies: ImportCounts
  records: ImportCounts
  photos: ImportCounts
}

/** How far a download has come; `expected` is the service's estimate, when it gave one. */
export interface ExportProgress {
  received: number
  expected?: number
}

export type ImportFileKind = 'zip' | 'json' | 'csv'

/** What a picked file is, by its name and type; a spreadsheet goes to its own import. */
export function importFileKind(name: string, mimeType?: string): ImportFileKind {
  const lower = name.toLowerCase()
  if (lower.endsWith('.csv') || mimeType === 'text/csv') return 'csv'
  if (lower.endsWith('.json') || mimeType === 'application/json') return 'json'
  return 'zip'
}

export const IMPORT_CONTENT_TYPES: { [kind in ImportFileKind]: string } = {
  zip: 'application/zip',
  json: 'application/json',
  csv: 'text/csv',
}

export const PICKABLE_TYPES = [
  'application/zip',
  'application/x-zip-compressed',
  'application/json',
  'text/csv',
  'text/comma-separated-values',
  '.zip',
  '.json',
  '.csv',
]

function isCounts(value: unknown): value is ImportCounts {
  const counts = value as ImportCounts | null
  return typeof counts?.added === 'number' && typeof counts.skipped === 'number'
}

/** The service's summary of an import, checked. */
export function readSummary(answer: unknown): ImportSummary {
  const summary = answer as ImportSummary | null
  if (
    !isCounts(summary?.members) ||
    !isCounts(summary.babies) ||
    !isCounts(summary.records) ||
    !isCounts(summary.photos)
  ) {
    throw new Error('the service answered no summary')
  }
  return summary
}

/** The file name a Content-Disposition header gives, or the fallback. */
export function attachmentName(header: string | null, fallback: string): string {
  const match = header ? /filename="([^"]+)"/.exec(header) : null
  return match ? match[1] : fallback
}

export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
}
