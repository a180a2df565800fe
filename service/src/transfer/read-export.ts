/*
 * Opens an uploaded export and tells from its first bytes whether it is a zip or bare JSON. Both
 * ways end in `planFromExport`, but only the zip can supply photos. The zip stays open after
 * `openExport` returns, because `readPhoto` reads from it on demand, so the caller must call
 * `close` when done with the photos.
 */
import { open, readFile } from 'node:fs/promises'
import { text } from 'node:stream/consumers'

import yauzl from 'yauzl'

import { MAX_PHOTO_BYTES } from '../photo-image.ts'
import { ImportRefused, planFromExport, type ImportPlan } from './import-file.ts'

// Far above the export.json of the largest account the bounds allow, far below the memory it takes.
const MAX_JSON_BYTES = 256 * 1024 * 1024

export interface OpenedExport {
  plan: ImportPlan
  photosLeftOut: number
  /**
   * Absent when the export was bare JSON; otherwise usable until `close` is called.
   */
  readPhoto?: (path: string) => Promise<Buffer>
  close(): void
}

function parse(json: string): unknown {
  try {
    return JSON.parse(json)
  } catch {
    throw new ImportRefused('export.json is not valid JSON')
  }
}

/** Reads a Tolu export, the zip or its export.json alone, into what the import stores. */
export async function openExport(file: string): Promise<OpenedExport> {
  const handle = await open(file, 'r')
  const head = Buffer.alloc(4)
  await handle.read(head, 0, 4, 0)
  await handle.close()
  // Zip files start with the letters PK. A file shorter than that leaves zeros in `head` and is
  // read as JSON.
  if (head[0] === 0x50 && head[1] === 0x4b) {
    let zip: yauzl.ZipFile
    try {
      zip = await yauzl.openPromise(file, {
        // Photos are read while the import stores them, long after the entries were listed.
        autoClose: false,
        strictFileNames: true,
      })
    } catch {
      throw new ImportRefused('This zip file is damaged or is not a Tolu export')
    }
    try {
      const entries = new Map<string, yauzl.Entry>()
      try {
        // Only the listing is read here, not the contents. If a name occurs twice, the later entry
        // wins.
        for await (const entry of zip.eachEntry()) entries.set(entry.fileName, entry)
      } catch {
        throw new ImportRefused('This zip file is damaged or is not a Tolu export')
      }
      const json = entries.get('export.json')
      if (!json) throw new ImportRefused('This is not a Tolu export: the zip holds no export.json')
      // The size is the one the zip declares, so a huge entry is refused before anything is
      // decompressed.
      if (json.uncompressedSize > MAX_JSON_BYTES)
        throw new ImportRefused('export.json is too large')
      const read = async (entry: yauzl.Entry) => {
        try {
          return await zip.openReadStreamPromise(entry)
        } catch {
          throw new ImportRefused(`${entry.fileName} in the zip is damaged`)
        }
      }
      const document = parse(await text(await read(json)))
      // An oversized photo counts as absent, which makes `planFromExport` refuse the file.
      const hasPhoto = (path: string) => {
        const entry = entries.get(path)
        return entry !== undefined && entry.uncompressedSize <= MAX_PHOTO_BYTES
      }
      const { photosLeftOut, ...plan } = planFromExport(document, hasPhoto)
      return {
        plan,
        photosLeftOut,
        // Expects a path taken from the plan, since `hasPhoto` has already found an entry for it.
        readPhoto: async (path) => {
          const stream = await read(entries.get(path) as yauzl.Entry)
          const chunks: Buffer[] = []
          for await (const chunk of stream) chunks.push(chunk as Buffer)
          return Buffer.concat(chunks)
        },
        close: () => zip.close(),
      }
    } catch (error) {
      // On failure the caller receives no `close`, and `autoClose` is off, so the zip has to be
      // closed here.
      zip.close()
      throw error
    }
  }
  const json = await readFile(file, 'utf8')
  if (!/^\s*\{/.test(json.replace(/^\uFEFF/, '')))
    throw new ImportRefused('This is not a Tolu export: send the export zip or its export.json')
  // With no `hasPhoto` given, photos are counted as left out and no record in the plan names one.
  const { photosLeftOut, ...plan } = planFromExport(parse(json))
  return { plan, photosLeftOut, close: () => {} }
}
