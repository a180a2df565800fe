import { Readable } from 'node:stream'
import { setImmediate as nextTurn } from 'node:timers/promises'

// About a millisecond of writing; the event loop gets a turn after each chunk.
const CHUNK_CHARACTERS = 64 * 1024

export interface JsonListOptions {
  /** A complete answer of at most this many bytes is handed to `keep`, e.g. for a cache. */
  keepBytes: number
  keep: (body: Buffer) => void
}

/** The JSON array's text in chunks, each page read only when the chunks before are taken. */
async function* arrayText<T>(pages: AsyncIterator<T[]>, write: (item: T) => string) {
  let text = '['
  let separator = ''
  for (let page = await pages.next(); !page.done; page = await pages.next()) {
    for (const item of page.value) {
      text += separator + write(item)
      separator = ','
      if (text.length >= CHUNK_CHARACTERS) {
        yield text
        text = ''
        await nextTurn()
      }
    }
    await nextTurn()
  }
  yield `${text}]`
}

/**
 * A JSON array written from pages of items: the same bytes as writing the whole array at once,
 * but only a page is held at a time. The stream asks for the next chunk only when the socket
 * has taken the last one, and the event loop gets a turn between chunks, so no list, however
 * large, fills the memory or holds up other requests. A short list comes back as one buffer.
 */
export async function jsonList<T>(
  pages: AsyncIterator<T[]>,
  write: (item: T) => string,
  { keepBytes, keep }: JsonListOptions,
): Promise<Buffer | Readable> {
  const texts = arrayText(pages, write)
  // The first chunk is written before anything is sent, so a failing database still gets an
  // answer of its own.
  const head = Buffer.from((await texts.next()).value ?? '')
  const second = await texts.next()
  if (second.done) {
    if (head.length <= keepBytes) keep(head)
    return head
  }

  async function* chunks(): AsyncGenerator<Buffer> {
    let kept: Buffer[] | undefined = [head]
    let keptBytes = head.length
    const take = (text: string) => {
      const chunk = Buffer.from(text)
      if (kept) {
        keptBytes += chunk.length
        if (keptBytes <= keepBytes) kept.push(chunk)
        else kept = undefined
      }
      return chunk
    }
    yield head
    yield take(second.value as string)
    for await (const text of texts) yield take(text)
    if (kept) keep(Buffer.concat(kept))
  }
  return Readable.from(chunks(), { objectMode: false, highWaterMark: 64 * 1024 })
}
