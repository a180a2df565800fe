/*
 * Turns spreadsheet text into records ready for import, all or nothing. The header line decides
 * where each column sits, then each row is checked cell by cell, gathering every problem found so
 * the user can mend them in one go. Clean rows become records for babies the account already has;
 * a single bad row makes the result a list of errors instead.
 */
import { createHash } from 'node:crypto'

import { Value } from 'typebox/value'

import type { ImportObjects } from '../db/account-import.ts'
import { fieldSchema, kindRefusal, type RecordFields } from '../db/record-kinds.ts'
import { isRecordTime, isTypedText } from '../formats.ts'
import { parseCsv, unguardedText } from './csv.ts'
import { ML_PER_OZ } from './export-format.ts'
import { utcFromOffsetTime } from './times.ts'

export const CSV_COLUMNS = [
  'baby',
  'kind',
  'start',
  'end',
  'amount',
  'unit',
  'diaperType',
  'notes',
] as const
const CSV_KINDS = ['sleep', 'bottle', 'diaper'] as const
const REQUIRED = ['baby', 'kind', 'start'] as const

export interface CsvRowError {
  line: number
  error: string
}

type Column = (typeof CSV_COLUMNS)[number]

/**
 * Makes header cells and baby names comparable: " DiaperType " and "diapertype" fold to the same
 * text, and composed and decomposed accents count as equal.
 */
const fold = (text: string) => text.normalize('NFC').trim().toLocaleLowerCase('en-US')

/**
 * The records of a spreadsheet's rows, for the account's babies and recorded in one member's
 * name; or every row that cannot be read, with its line, and nothing to import.
 */
export function planFromCsv(
  text: string,
  babies: readonly { id: string; name: string }[],
  memberId: string,
): { objects: ImportObjects } | { errors: CsvRowError[] } {
  const parsed = parseCsv(text)
  if ('error' in parsed)
    return {
      errors: [
        {
          line: Number(/\d+/.exec(parsed.error)?.[0] ?? 1),
          error: parsed.error.replace(/^line \d+: /, ''),
        },
      ],
    }
  const [header, ...rows] = parsed.rows
  if (!header)
    return { errors: [{ line: 1, error: 'The file is empty; its first line names the columns' }] }
  const index = new Map<Column, number>()
  // Columns may come in any order. Unknown ones are ignored, and when a name appears twice the
  // later column wins.
  header.cells.forEach((cell, i) => {
    const column = CSV_COLUMNS.find((name) => fold(name) === fold(cell))
    if (column) index.set(column, i)
  })
  const missing = REQUIRED.filter((column) => !index.has(column))
  if (missing.length > 0)
    return {
      errors: [
        {
          line: header.line,
          error: `The first line must name the columns ${CSV_COLUMNS.join(', ')}; ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing`,
        },
      ],
    }

  // Keeps every id under a folded name, so babies called "Ana" and "ANA" make a row ambiguous and
  // it is refused instead of going to either one.
  const byName = new Map<string, string[]>()
  for (const baby of babies)
    byName.set(fold(baby.name), [...(byName.get(fold(baby.name)) ?? []), baby.id])

  const errors: CsvRowError[] = []
  const records: ImportObjects['records'] = []
  for (const row of rows) {
    // A column the file lacks and a row that ends early both read as an empty cell.
    const cell = (column: Column) => {
      const i = index.get(column)
      return i === undefined ? '' : (row.cells[i] ?? '').trim()
    }
    const problems: string[] = []
    const babyName = cell('baby')
    const ids = byName.get(fold(babyName)) ?? []
    if (babyName === '') problems.push('baby is empty')
    else if (ids.length === 0) problems.push(`baby "${babyName}" is not a baby of this account`)
    else if (ids.length > 1) problems.push(`baby "${babyName}" names more than one baby`)
    const kind = cell('kind').toLowerCase()
    if (!(CSV_KINDS as readonly string[]).includes(kind))
      problems.push(`kind must be one of ${CSV_KINDS.join(', ')}`)
    const time = (column: Column) => {
      const raw = cell(column)
      if (raw === '') return undefined
      const utc = utcFromOffsetTime(raw)
      if (utc === undefined || !isRecordTime(utc)) {
        problems.push(
          `${column} is not a date and time with its offset, such as 2026-01-15T08:30:00-05:00`,
        )
        return undefined
      }
      return utc
    }
    // `time` stays silent about an empty cell because `end` may be left out; an empty `start`
    // therefore gets its own check below.
    const start = time('start')
    if (cell('start') === '') problems.push('start is empty')
    const end = time('end')
    // The order in which fields are assigned from here on matters: JSON.stringify keeps it in the
    // text hashed for `sourceId`, so reordering the assignments would make rows imported earlier
    // look new.
    const fields: RecordFields = {}
    if (kind === 'sleep') {
      fields.startTime = start
      if (end !== undefined) fields.endTime = end
    } else {
      fields.time = start
      if (cell('end') !== '') problems.push('end is only for sleeps')
    }
    const amount = cell('amount')
    const unit = cell('unit').toLowerCase()
    if (amount !== '') {
      // Used only once the pattern below has held, which turns away forms Number would accept,
      // such as "1e3" or "-2".
      const value = Number(amount)
      if (kind !== 'bottle') problems.push('amount is only for bottle feeds')
      else if (!/^\d+(\.\d+)?$/.test(amount)) problems.push('amount is not a number')
      else if (unit !== 'oz' && unit !== 'ml') problems.push('unit must be oz or ml')
      else {
        // Millilitres are kept as ounces to the hundredth.
        fields.amount = unit === 'ml' ? Math.round((value / ML_PER_OZ) * 100) / 100 : value
        // Checked after the conversion, so the limit is in ounces whichever unit the row used.
        if (!Value.Check(fieldSchema('amount'), fields.amount))
          problems.push('amount is more than 100 oz (2957 ml)')
      }
    } else if (unit !== '' && unit !== 'oz' && unit !== 'ml') problems.push('unit must be oz or ml')
    const diaperType = cell('diaperType').toLowerCase()
    if (kind === 'diaper') {
      if (!['wet', 'dirty', 'both'].includes(diaperType))
        problems.push('diaperType must be wet, dirty or both')
      else fields.diaperType = diaperType as 'wet'
    } else if (diaperType !== '') problems.push('diaperType is only for diapers')
    const notes = unguardedText(cell('notes'))
    if (notes !== '') {
      if (notes.length > 1000 || !isTypedText(notes))
        problems.push('notes must be text of at most 1000 characters')
      else fields.notes = notes
    }
    // The checks across fields run only on a row whose cells were all readable; otherwise they
    // would add follow-on complaints about values already reported.
    if (problems.length === 0) {
      const refusal = kindRefusal(kind, fields, true)
      if (refusal) problems.push(refusal)
      else if (fields.startTime && fields.endTime && fields.endTime <= fields.startTime)
        problems.push('end must be after start')
    }
    if (problems.length > 0) {
      errors.push({ line: row.line, error: problems.join('; ') })
      continue
    }
    // Exactly one id is left here, since no match or several would have skipped the row above.
    const babyId = ids[0]
    // The same row read again stands for the same record, so a file imported twice adds nothing.
    const sourceId = `csv:${createHash('sha256')
      .update(JSON.stringify([babyId, kind, fields]))
      .digest('hex')}`
    records.push({
      sourceId,
      label: `line ${row.line}`,
      baby: { id: babyId },
      member: { id: memberId },
      type: kind,
      fields,
    })
  }
  // One unreadable row holds back the good ones too, so a mended file can be sent again whole.
  if (errors.length > 0) return { errors }
  return { objects: { members: [], babies: [], records } }
}
