// Comma-separated values as RFC 4180 writes them, read back with the same rules.

const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/
// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/

/** One cell; text a spreadsheet would run as a formula is kept as text by a leading quote. */
export function csvCell(value: string | number | undefined, text = false): string {
  if (value === undefined) return ''
  let cell = String(value)
  if (text && FORMULA_START.test(cell)) cell = `'${cell}`
  return NEEDS_QUOTES.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell
}

export function csvLine(cells: readonly string[]): string {
  return `${cells.join(',')}\r\n`
}

/** Text a cell held before `csvCell` guarded it against spreadsheets. */
export function unguardedText(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell
}

export interface CsvRow {
  /** The line of the file the row starts on, counting from 1. */
  line: number
  cells: string[]
}

/** The rows of a CSV text; a quoted cell may hold commas, quotes and line breaks. */
export function parseCsv(text: string): { rows: CsvRow[] } | { error: string } {
  const rows: CsvRow[] = []
  let line = 1
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0
  while (i < text.length) {
    const startLine = line
    const cells: string[] = []
    for (;;) {
      let cell = ''
      if (text[i] === '"') {
        i += 1
        for (;;) {
          if (i >= text.length) return { error: `line ${startLine}: a quoted cell is not closed` }
          const c = text[i]
          if (c === '"') {
            if (text[i + 1] === '"') {
              cell += '"'
              i += 2
              continue
            }
            i += 1
            break
          }
          if (c === '\n') line += 1
          cell += c
          i += 1
        }
        if (i < text.length && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n') {
          return { error: `line ${line}: text follows a quoted cell` }
        }
      } else {
        while (i < text.length && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n') {
          cell += text[i]
          i += 1
        }
      }
      cells.push(cell)
      if (text[i] === ',') {
        i += 1
        continue
      }
      break
    }
    if (text[i] === '\r') i += 1
    if (text[i] === '\n') i += 1
    line += 1
    if (!(cells.length === 1 && cells[0] === '')) rows.push({ line: startLine, cells })
  }
  return { rows }
}
