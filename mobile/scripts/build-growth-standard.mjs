// Builds src/lib/growth-standard-data.ts from the WHO LMS table (who-lms.csv, with its README
// beside it): node scripts/build-growth-standard.mjs path/to/who-lms.csv
// Each column of a measure and sex is kept as whole-number steps from one day to the next at the
// table's own precision, which decodes to the very numbers of the table at a third of its size.
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

import * as prettier from 'prettier'

const SOURCE =
  'World Health Organization Child Growth Standards (2006), expanded daily tables of the LMS ' +
  'parameters, ages 0 to 1826 days (public data)'

const MEASURES = { weight_kg: 'weightKg', length_cm: 'lengthCm', head_cm: 'headCm' }
const SEXES = ['female', 'male']
const COLUMNS = ['L', 'M', 'S']

const csvPath = process.argv[2]
if (!csvPath) {
  console.error('usage: node scripts/build-growth-standard.mjs path/to/who-lms.csv')
  process.exit(2)
}
const out = path.resolve(import.meta.dirname, '../src/lib/growth-standard-data.ts')

const [header, ...lines] = readFileSync(csvPath, 'utf8').trim().split(/\r?\n/)
if (header.trim() !== 'measure,sex,age_days,L,M,S') throw new Error(`unexpected header: ${header}`)

const series = new Map()
for (const line of lines) {
  const [measure, sex, day, ...values] = line.split(',')
  if (!(measure in MEASURES) || !SEXES.includes(sex)) throw new Error(`unexpected row: ${line}`)
  const key = `${measure} ${sex}`
  if (!series.has(key)) series.set(key, [])
  const rows = series.get(key)
  if (Number(day) !== rows.length) throw new Error(`${key}: day ${day} out of order`)
  rows.push(values)
}

const decimals = (text) => (text.includes('.') ? text.split('.')[1].length : 0)

/** A column as one number when it never changes, else its scale and its steps. */
function encode(texts) {
  if (texts.every((text) => Number(text) === Number(texts[0]))) return Number(texts[0])
  const scale = 10 ** Math.max(...texts.map(decimals))
  const steps = []
  let last = 0
  for (const text of texts) {
    const whole = Math.round(Number(text) * scale)
    if (Math.abs(whole / scale - Number(text)) > 1e-12) throw new Error(`imprecise: ${text}`)
    steps.push(whole - last)
    last = whole
  }
  return { scale, steps }
}

let days
const tables = {}
for (const [measure, field] of Object.entries(MEASURES)) {
  tables[field] = {}
  for (const sex of SEXES) {
    const rows = series.get(`${measure} ${sex}`)
    if (!rows) throw new Error(`missing ${measure} ${sex}`)
    days ??= rows.length
    if (rows.length !== days) throw new Error(`${measure} ${sex}: ${rows.length} days`)
    tables[field][sex] = Object.fromEntries(
      COLUMNS.map((column, index) => [column, encode(rows.map((row) => row[index]))]),
    )
  }
}

const json = (value) => JSON.stringify(value)

/** A text as comment lines of at most 100 characters. */
function wrapped(text) {
  const lines = ['//']
  for (const word of text.split(' ')) {
    if (lines[lines.length - 1].length + word.length + 1 > 100) lines.push('//')
    lines[lines.length - 1] += ` ${word}`
  }
  return lines
}
const body = [
  '// Built by scripts/build-growth-standard.mjs from who-lms.csv; rebuild rather than edit.',
  ...wrapped(`Source: ${SOURCE}.`),
  "import type { EncodedGrowthStandard } from '@/lib/growth-standard-format'",
  '',
  `export const SOURCE = ${json(SOURCE)}`,
  '',
  'export const GROWTH_STANDARD_DATA: EncodedGrowthStandard = {',
  `  days: ${days},`,
  '  tables: {',
  ...Object.entries(tables).flatMap(([field, bySex]) => [
    `    ${field}: {`,
    ...Object.entries(bySex).flatMap(([sex, columns]) => [
      `      ${sex}: {`,
      ...Object.entries(columns).map(([column, encoded]) =>
        typeof encoded === 'number'
          ? `        ${column}: ${encoded},`
          : `        ${column}: { scale: ${encoded.scale}, steps: ${json(encoded.steps)} },`,
      ),
      '      },',
    ]),
    '    },',
  ]),
  '  },',
  '}',
  '',
]
const options = await prettier.resolveConfig(out)
writeFileSync(out, await prettier.format(body.join('\n'), { ...options, filepath: out }))
console.log(`wrote ${path.relative(process.cwd(), out)} (${days} days)`)
