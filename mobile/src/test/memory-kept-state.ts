// The kept-state backend of the tests: the device's storage in memory, copied in and out as
// text so that nothing the store holds is shared with what the device holds.
import type { KeptBackend, KeptRow } from '@/data/kept-rows'

interface Account {
  counter: number | undefined
  rows: Map<string, string>
  /** The head as text, with the counter it was written with. */
  head: { counter: number; text: string } | undefined
}

const accounts = new Map<string, Account>()

const accountOf = (name: string): Account => {
  let account = accounts.get(name)
  if (!account) {
    account = { counter: undefined, rows: new Map(), head: undefined }
    accounts.set(name, account)
  }
  return account
}

export const keptState: KeptBackend = {
  read: async (name) => {
    const account = accounts.get(name)
    if (!account || account.counter === undefined) return null
    const rows = [...account.rows.values()].map((text) => JSON.parse(text) as KeptRow)
    return { counter: account.counter, rows }
  },
  readHead: async (name) => {
    const account = accounts.get(name)
    if (!account?.head || account.head.counter !== account.counter) return null
    return { counter: account.head.counter, rows: JSON.parse(account.head.text) as KeptRow[] }
  },
  write: async (name, batch) => {
    const account = accountOf(name)
    account.head = undefined
    if (batch.clear) {
      account.rows.clear()
      account.counter = undefined
    }
    for (const key of batch.remove) account.rows.delete(key)
    for (const row of batch.put) account.rows.set(row.key, JSON.stringify(row))
    if (batch.counter !== undefined) {
      account.counter = batch.counter
      if (batch.head) account.head = { counter: batch.counter, text: JSON.stringify(batch.head) }
    }
  },
  wipe: async () => {
    accounts.clear()
  },
}

/** The accounts that keep anything on the device. */
export function keptAccounts(): string[] {
  return [...accounts.keys()].filter((name) => (accounts.get(name)?.rows.size ?? 0) > 0)
}
