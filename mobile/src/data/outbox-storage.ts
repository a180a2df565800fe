// The outbox on the device, one per account. Each item has a key of its own, so a photo is written
// once and the order list stays small (a browser keeps about 5 MB in all).
import AsyncStorage from '@react-native-async-storage/async-storage'

import type { OutboxItem } from '@/data/outbox'

const prefix = (username: string) => `outbox:${encodeURIComponent(username)}`
const itemKey = (username: string, key: string) => `${prefix(username)}:${key}`

function isItem(value: unknown): value is OutboxItem {
  if (typeof value !== 'object' || value === null) return false
  const item = value as { op?: unknown; key?: unknown }
  return (
    typeof item.key === 'string' &&
    (item.op === 'create' || item.op === 'update' || item.op === 'delete')
  )
}

/** The account's queue in order; items that cannot be read are left out. */
export async function readOutbox(username: string): Promise<OutboxItem[]> {
  const order = await AsyncStorage.getItem(prefix(username))
  if (!order) return []
  let keys: unknown
  try {
    keys = JSON.parse(order)
  } catch {
    return []
  }
  if (!Array.isArray(keys) || keys.length === 0) return []
  const entries = await AsyncStorage.multiGet(keys.map((key) => itemKey(username, String(key))))
  const items: OutboxItem[] = []
  for (const [, text] of entries) {
    if (!text) continue
    try {
      const item: unknown = JSON.parse(text)
      if (isItem(item)) items.push(item)
    } catch {
      // A damaged item cannot be sent; the others still can.
    }
  }
  return items
}

/** Writes one item; fails when the device has no room for it. */
export function writeOutboxItem(username: string, item: OutboxItem): Promise<void> {
  return AsyncStorage.setItem(itemKey(username, item.key), JSON.stringify(item))
}

export function writeOutboxOrder(username: string, items: readonly OutboxItem[]): Promise<void> {
  if (items.length === 0) return AsyncStorage.removeItem(prefix(username))
  return AsyncStorage.setItem(prefix(username), JSON.stringify(items.map((item) => item.key)))
}

export function removeOutboxItems(username: string, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return Promise.resolve()
  return AsyncStorage.multiRemove(keys.map((key) => itemKey(username, key)))
}

/** Forgets the account's whole queue. */
export async function clearOutbox(username: string): Promise<void> {
  const all = await AsyncStorage.getAllKeys()
  const own = `${prefix(username)}:`
  await AsyncStorage.multiRemove([prefix(username), ...all.filter((key) => key.startsWith(own))])
}
