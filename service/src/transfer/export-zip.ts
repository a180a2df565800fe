import { Readable } from 'node:stream'

import { ZipFile } from 'yazl'

import {
  exportBabies,
  exportMembers,
  exportPhoto,
  exportRecords,
  type ExportedAccount,
  type ExportedObject,
  type ExportedRecord,
} from '../db/account-export.ts'
import type { Db } from '../db/database.ts'
import { recordKinds } from '../db/record-kinds.ts'
import { csvCell, csvLine } from './csv.ts'
import { EXPORT_FORMAT_VERSION, kindColumns, ML_PER_OZ, photoPath } from './export-format.ts'
import { withOffset } from './times.ts'

export interface ExportOptions {
  /** Where the CSV files' local times are; UTC unless named. */
  timeZone?: string
  now: number
}

const iso = (millis: number) => new Date(millis).toISOString()

/** The file's name: tolu-export-{username}-{date}.zip, with anything unsafe in a name as "_". */
export function exportFileName(username: string, now: number): string {
  const safe = username.replace(/[^A-Za-z0-9._-]/g, '_')
  return `tolu-export-${safe}-${iso(now).slice(0, 10)}.zip`
}

function jsonRecord(record: ExportedRecord): Record<string, unknown> {
  const { photoKey, photoType, createdAt, ...fields } = record
  return {
    ...fields,
    ...(photoKey !== undefined && photoType !== undefined
      ? { photo: photoPath(photoKey, photoType) }
      : {}),
    createdAt: iso(createdAt),
  }
}

/** export.json, written a page of records at a time; each photo it names is handed to `named`. */
async function* exportJson(
  db: Db,
  account: ExportedAccount,
  now: number,
  named: (key: string, type: string) => void,
): AsyncGenerator<Buffer> {
  const written = (object: ExportedObject) => ({
    id: object.id,
    ...object.fields,
    createdAt: iso(object.createdAt),
  })
  const members = (await exportMembers(db, account.id)).map(written)
  const babies = (await exportBabies(db, account.id)).map(written)
  const head = {
    formatVersion: EXPORT_FORMAT_VERSION,
    exportedAt: iso(now),
    account: { username: account.username, createdAt: iso(account.createdAt) },
    members,
    babies,
  }
  const opening = JSON.stringify(head, null, 1)
  // The records list is opened in place of the head's closing brace.
  yield Buffer.from(`${opening.slice(0, opening.lastIndexOf('}'))},\n "records": [`)
  let first = true
  for await (const page of exportRecords(db, account.id)) {
    const lines = page.map((record) => {
      if (record.photoKey !== undefined && record.photoType !== undefined)
        named(record.photoKey, record.photoType)
      return JSON.stringify(jsonRecord(record))
    })
    yield Buffer.from(`${first ? '\n  ' : ',\n  '}${lines.join(',\n  ')}`)
    first = false
  }
  yield Buffer.from('\n ]\n}\n')
}

async function* kindCsv(
  db: Db,
  userId: string,
  kind: string,
  timeZone: string,
): AsyncGenerator<Buffer> {
  const columns = kindColumns(kind)
  yield Buffer.from(csvLine(columns.map((column) => csvCell(column.header))))
  const babies = new Map((await exportBabies(db, userId)).map((b) => [b.id, String(b.fields.name)]))
  const members = new Map(
    (await exportMembers(db, userId)).map((m) => [m.id, String(m.fields.name)]),
  )
  for await (const page of exportRecords(db, userId, kind)) {
    let text = ''
    for (const record of page) {
      const cells = columns.map((column) => {
        switch (column.source) {
          case 'baby':
            return csvCell(babies.get(record.babyId), true)
          case 'member':
            return csvCell(members.get(record.recordedBy), true)
          case 'photo':
            return csvCell(
              record.photoKey !== undefined && record.photoType !== undefined
                ? photoPath(record.photoKey, record.photoType)
                : undefined,
            )
          case 'createdAt':
            return csvCell(iso(record.createdAt))
          case 'id':
          case 'babyId':
          case 'memberId':
          case 'field':
          case 'time':
          case 'ml': {
            const value = (record as unknown as Record<string, string | number | undefined>)[
              column.field
            ]
            if (value === undefined) return ''
            if (column.source === 'time') return csvCell(withOffset(String(value), timeZone))
            if (column.source === 'ml')
              return csvCell(Math.round(Number(value) * ML_PER_OZ * 10) / 10)
            return csvCell(value, typeof value === 'string')
          }
        }
      })
      text += csvLine(cells)
    }
    yield Buffer.from(text)
  }
}

/**
 * The account as a zip file, streamed: export.json, one CSV per record kind, then the photos the
 * JSON names. Each part is read from the database only when the zip reaches it, a page at a time.
 */
export function exportZip(db: Db, account: ExportedAccount, options: ExportOptions): Readable {
  const zip = new ZipFile()
  const output = zip.outputStream as Readable
  // A part that fails (the database gone) ends the download as failed, never as a short file.
  zip.on('error', (error: Error) => output.destroy(error))
  const mtime = new Date(options.now)
  const timeZone = options.timeZone ?? 'UTC'
  const photos: { key: string; type: string }[] = []
  const json = exportJson(db, account, options.now, (key, type) => photos.push({ key, type }))
  // The photos are named once the JSON is written, so the zip holds exactly those it names.
  async function* jsonThenPhotos(): AsyncGenerator<Buffer> {
    yield* json
    for (const { key, type } of photos) {
      zip.addReadStreamLazy(photoPath(key, type), { mtime, compress: false }, (done) => {
        exportPhoto(db, account.id, key).then(
          (photo) =>
            photo
              ? done(null, Readable.from([photo.data]))
              : done(
                  new Error('A photo was deleted while the export was being written'),
                  undefined as never,
                ),
          (error: unknown) => done(error, undefined as never),
        )
      })
    }
    zip.end()
  }
  zip.addReadStreamLazy('export.json', { mtime }, (done) =>
    done(null, Readable.from(jsonThenPhotos())),
  )
  for (const kind of Object.keys(recordKinds)) {
    zip.addReadStreamLazy(`${kind}.csv`, { mtime }, (done) =>
      done(null, Readable.from(kindCsv(db, account.id, kind, timeZone))),
    )
  }
  return output
}
