/**
 * Answers already written, each kept with the version of the data it was written from. A
 * version read from the database tells whether an answer still holds, so every instance of the
 * service may keep its own cache. The least recently used answers go first when space runs out.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { version: string; body: Buffer }>()
  private bytes = 0

  constructor(
    private readonly maxBytes: number,
    private readonly maxEntryBytes = maxBytes / 4,
  ) {}

  get(key: string, version: string): Buffer | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    this.entries.delete(key)
    if (entry.version !== version) {
      this.bytes -= entry.body.length
      return undefined
    }
    this.entries.set(key, entry)
    return entry.body
  }

  set(key: string, version: string, body: Buffer): void {
    const old = this.entries.get(key)
    if (old) {
      this.entries.delete(key)
      this.bytes -= old.body.length
    }
    if (body.length > this.maxEntryBytes) return
    this.entries.set(key, { version, body })
    this.bytes += body.length
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.entries.delete(oldest)
      this.bytes -= entry.body.length
    }
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes }
  }
}
