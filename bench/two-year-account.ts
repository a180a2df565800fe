// A family's account as the app benches seed it: one baby with every day's feeds, sleeps and
// diaper changes, written through the service.
import { ServiceClient, uniqueName } from '../e2e/harness.ts'

const FEEDS_PER_DAY = 8
const SLEEPS_PER_DAY = 7
const DIAPERS_PER_DAY = 7

const HOUR = 3_600_000
const DAY = 24 * HOUR

type Fields = { [field: string]: unknown }
export type HistoryRecord = { type: string; fields: Fields }

/** `days` days up to `now` of one baby's feeds, sleeps and diaper changes. */
export function historyOf(days: number, now: number): HistoryRecord[] {
  const records: HistoryRecord[] = []
  const first = now - days * DAY
  const iso = (ms: number) => new Date(ms).toISOString()
  for (let day = 0; day < days; day++) {
    const start = first + day * DAY
    for (let i = 0; i < FEEDS_PER_DAY; i++) {
      const at = start + i * 3 * HOUR + (day % 11) * 60_000
      records.push({ type: 'bottle', fields: { time: iso(at), amount: 2 + (i % 4) * 0.5 } })
    }
    for (let i = 0; i < SLEEPS_PER_DAY; i++) {
      const from = start + (1 + i * 3.3) * HOUR + (day % 7) * 60_000
      records.push({
        type: 'sleep',
        fields: { startTime: iso(from), endTime: iso(from + (1 + (i % 3) * 0.5) * HOUR) },
      })
    }
    for (let i = 0; i < DIAPERS_PER_DAY; i++) {
      const at = start + (2 + i * 3.2) * HOUR
      records.push({ type: 'diaper', fields: { time: iso(at), diaperType: 'wet' } })
    }
  }
  return records
}

/** A new account with one profile and one baby holding `records`, written 24 at a time. */
export async function seedAccount(baseUrl: string, records: HistoryRecord[], prefix: string) {
  const client = new ServiceClient(baseUrl)
  const username = uniqueName(prefix)
  const password = 'bench-secret'
  await client.register(username, password)
  const member = await client.addMember('Mia', 'mom')
  const baby = await client.addBaby('Noa', '2024-12-01')
  let next = 0
  await Promise.all(
    Array.from({ length: 24 }, async () => {
      for (let n = next++; n < records.length; n = next++) {
        await client.addRecord(baby.id, records[n].type, member.id, records[n].fields)
      }
    }),
  )
  return { client, username, password, memberName: member.name }
}
