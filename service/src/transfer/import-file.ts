/*
 * Turns the parsed JSON of an export into an `ImportPlan`, with no database or file access of its
 * own. `planFromExport` goes through members, then babies, then records, because a record's
 * references are looked up among the ids the first two passes collected in `seen`. The first fault
 * throws `ImportRefused`, so a caller gets a complete plan or none. The wording of a refusal comes
 * from `problem`, which derives it from the schema that failed.
 */
import { Type, type TSchema } from 'typebox'
import Format from 'typebox/format'
import { Value } from 'typebox/value'

import {
  fieldSchema,
  kindRefusal,
  recordFields,
  recordKinds,
  type RecordField,
  type RecordFields,
} from '../db/record-kinds.ts'
import { endsTooEarly, END_NOT_AFTER_START } from '../db/record-times.ts'
import { formats } from '../formats.ts'
import { babyFields, memberFields, type ObjectField } from '../db/object-fields.ts'
import { EXPORT_FORMAT_VERSION } from './export-format.ts'

// Schemas name their formats by string and `Value.Check` looks them up in a registry shared by the
// whole process, so this has to run on load, before the first check.
for (const [name, check] of Object.entries(formats)) Format.Set(name, check)

const SourceId = Type.String({ minLength: 1, maxLength: 200, format: 'storable-text' })

/** A file the import refuses as a whole; the message names the entry at fault. */
export class ImportRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ImportRefused'
  }
}

/** An object of the account the import points at: one of the file's, or one already here. */
export type ImportRef = { source: string } | { id: string }

export interface ImportRecord {
  sourceId: string
  /** How a refusal names it: record 12 (id ...). */
  label: string
  /**
   * `planFromExport` fills both references in the `source` form, with an id that is in the same
   * plan's babies or members.
   */
  baby: ImportRef
  member: ImportRef
  type: string
  fields: RecordFields
  /** The photo's path in the zip. */
  photo?: string
}

/**
 * Within a list the source ids are unique, since a repeated one refuses the file.
 */
export interface ImportPlan {
  members: { sourceId: string; fields: Record<string, unknown> }[]
  babies: { sourceId: string; fields: Record<string, unknown> }[]
  records: ImportRecord[]
}

/** What is wrong with a value the schema refuses, said as a person would. */
function problem(name: string, schema: TSchema): string {
  const s = schema as {
    format?: string
    anyOf?: TSchema[]
    const?: unknown
    type?: string
    minimum?: number
    maximum?: number
    maxLength?: number
  }
  // Formats come first because a date is also a string and would otherwise get the wording for
  // text.
  if (s.format === 'record-time') return `${name} is not a date`
  if (s.format === 'birth-date') return `${name} is not a date`
  // A union made only of constants lists its choices. Otherwise the first choice that is not null
  // is described: a union of an integer from 0 to 10 and null reads "must be a whole number from 0
  // to 10".
  if (s.anyOf) {
    const choices = s.anyOf.map((choice) => (choice as { const?: unknown }).const)
    if (choices.every((choice) => choice !== undefined))
      return `${name} must be one of ${choices.map(String).join(', ')}`
    const [first] = s.anyOf.filter((choice) => (choice as { type?: string }).type !== 'null')
    return problem(name, first)
  }
  if (s.type === 'number' || s.type === 'integer') {
    const what = s.type === 'integer' ? 'a whole number' : 'a number'
    return `${name} must be ${what} from ${s.minimum ?? 0} to ${s.maximum ?? 'any'}`
  }
  if (s.type === 'string')
    return `${name} must be text${s.maxLength === undefined ? '' : ` of at most ${s.maxLength} characters`}`
  return `${name} is not valid`
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function listOf(document: Record<string, unknown>, key: string): unknown[] {
  const list = document[key]
  // An absent list counts as empty, while null or any other value that is not an array refuses the
  // file.
  if (list === undefined) return []
  if (!Array.isArray(list)) throw new ImportRefused(`${key} is not a list`)
  return list
}

/**
 * Keys the field loop of a record passes over. The id, type, references and photo are checked on
 * their own; `createdAt`, `photoKey` and `photoUrl` are accepted unchecked and do not reach the
 * plan. A key neither here nor in `recordFields` refuses the file.
 */
const RECORD_KEYS = new Set([
  'id',
  'babyId',
  'type',
  'recordedBy',
  'photo',
  'createdAt',
  'photoKey',
  'photoUrl',
])

/**
 * The objects of an export.json, checked entry by entry against what the service stores; the
 * first entry that cannot be stored refuses the whole file. `hasPhoto` tells whether the file
 * holds a photo the JSON names; without the zip (`hasPhoto` undefined) photos are left out.
 */
export function planFromExport(
  document: unknown,
  hasPhoto?: (path: string) => boolean,
): ImportPlan & { photosLeftOut: number } {
  if (!isObject(document))
    throw new ImportRefused('This is not a Tolu export: export.json is not an object')
  if (document.formatVersion !== EXPORT_FORMAT_VERSION) {
    throw new ImportRefused(
      document.formatVersion === undefined
        ? 'This is not a Tolu export: export.json has no formatVersion'
        : `This file is in export format ${JSON.stringify(document.formatVersion)}; this service reads format ${EXPORT_FORMAT_VERSION}`,
    )
  }
  // One set per kind, so a member and a baby may share an id, but two babies may not.
  const seen = { member: new Set<string>(), baby: new Set<string>(), record: new Set<string>() }
  const entry = (kind: keyof typeof seen, index: number, value: unknown) => {
    const raw = isObject(value) ? value.id : undefined
    // Built before the object check so that even an entry such as null can be named. Index 11 with
    // id "a7" gives "record 12 (id a7)", and without a text id just "record 12".
    const label = `${kind} ${index + 1}${typeof raw === 'string' ? ` (id ${raw})` : ''}`
    if (!isObject(value)) throw new ImportRefused(`${label}: is not an object`)
    if (!Value.Check(SourceId, value.id))
      throw new ImportRefused(`${label}: id must be text of 1 to 200 characters`)
    if (seen[kind].has(value.id as string))
      throw new ImportRefused(`${label}: this id appears twice`)
    seen[kind].add(value.id as string)
    const check = (name: string, schema: TSchema) => {
      if (!Value.Check(schema, value[name]))
        throw new ImportRefused(`${label}: ${problem(name, schema)}`)
    }
    return { value, label, check }
  }

  const objects = (kind: 'member' | 'baby', list: string, fields: readonly ObjectField[]) =>
    listOf(document, list).map((item, index) => {
      const { value, check } = entry(kind, index, item)
      const kept: Record<string, unknown> = {}
      for (const field of fields) {
        // A missing optional field is skipped, but null still goes to the schema, and a missing
        // required field is checked as undefined. Keys outside `fields` are dropped silently,
        // unlike in records.
        if (value[field.key] === undefined && !field.required) continue
        check(field.key, field.schema)
        kept[field.key] = value[field.key]
      }
      return { sourceId: value.id as string, fields: kept }
    })
  // Both lists must be done before the records, whose references are checked against `seen.member`
  // and `seen.baby`.
  const members = objects('member', 'members', memberFields)
  const babies = objects('baby', 'babies', babyFields)
  let photosLeftOut = 0
  const records = listOf(document, 'records').map((item, index): ImportRecord => {
    const { value, label } = entry('record', index, item)
    // TypeScript does not narrow a value after a call to this arrow function, as the constant has
    // no type annotation; hence the casts below.
    const refuse = (message: string): never => {
      throw new ImportRefused(`${label}: ${message}`)
    }
    // `Object.hasOwn` keeps inherited names such as "toString" from passing as a kind.
    if (typeof value.type !== 'string' || !Object.hasOwn(recordKinds, value.type))
      refuse(`type must be one of ${Object.keys(recordKinds).join(', ')}`)
    if (typeof value.babyId !== 'string' || !seen.baby.has(value.babyId))
      refuse('babyId is not a baby of this file')
    if (typeof value.recordedBy !== 'string' || !seen.member.has(value.recordedBy))
      refuse('recordedBy is not a member of this file')
    const fields: RecordFields = {}
    for (const [name, field] of Object.entries(value)) {
      if (RECORD_KEYS.has(name)) continue
      if (!Object.hasOwn(recordFields, name)) refuse(`${name} is not a record field`)
      const schema = fieldSchema(name as RecordField)
      if (!Value.Check(schema, field)) refuse(problem(name, schema))
      // A null the schema allows is checked and then left out, so the rules below see that field
      // as absent.
      if (field !== null) (fields as Record<string, unknown>)[name] = field
    }
    const type = value.type as string
    // These two rules look at several fields together, so they run only once the loop has
    // collected them all.
    const refusal = kindRefusal(type, fields, true)
    if (refusal) refuse(refusal)
    if (endsTooEarly(fields.startTime, fields.endTime)) refuse(END_NOT_AFTER_START)
    let photo: string | undefined
    if (value.photo !== undefined && value.photo !== null) {
      // The path's form is checked even when there is no zip. One name directly under photos/ is
      // accepted, so "photos/a/b.jpg" is refused.
      if (typeof value.photo !== 'string' || !/^photos\/[A-Za-z0-9._-]{1,200}$/.test(value.photo))
        refuse('photo must name a file photos/{name}')
      // Without a zip the photo is counted and the record still imported; with one, a missing
      // photo refuses the file.
      if (hasPhoto === undefined) photosLeftOut += 1
      else if (!hasPhoto(value.photo as string))
        refuse(`${value.photo as string} is not in the file`)
      else photo = value.photo as string
    }
    return {
      sourceId: value.id as string,
      label,
      baby: { source: value.babyId as string },
      member: { source: value.recordedBy as string },
      type,
      fields,
      ...(photo === undefined ? {} : { photo }),
    }
  })
  return { members, babies, records, photosLeftOut }
}
