import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/** A body larger than the import may take; what was received is gone. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super('body too large')
    this.name = 'BodyTooLarge'
  }
}

/**
 * Runs `use` on the body written to a private temporary file, counting its bytes as they come,
 * and removes the file afterwards, whatever happens.
 */
export async function withBodyFile<T>(
  body: Readable,
  limit: number,
  use: (file: string, bytes: number) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tolu-import-'))
  try {
    const file = path.join(dir, 'body')
    let bytes = 0
    await pipeline(
      body,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          bytes += chunk.length
          if (bytes > limit) throw new BodyTooLarge(limit)
          yield chunk
        }
      },
      createWriteStream(file, { mode: 0o600 }),
    )
    return await use(file, bytes)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
