// The statistics redraw from the store's full lists. This measures one draw of each period over
// a family's two years of records: the one-pass form the screen uses against the per-day
// definition it must match.
import type { Record } from '@/data/types'
import type { BabyRecords } from '@/screens/records/day-stats'
import {
  buildStatsBuckets,
  buildStatsBucketsPerDay,
  type StatsBucket,
  type StatsPeriod,
} from '@/screens/records/stats-buckets'
import { printTable } from './print-table.ts'

const DAYS = 730
const FEEDS_PER_DAY = 10
const SLEEPS_PER_DAY = 5
const TARGET_RATIO = 10
const TARGET_MONTHLY_MS = 2

/**
 * A fixed moment, so every run builds the same records and the same buckets and times can be
 * compared between runs.
 */
const now = new Date('2026-12-23T12:00:00.000Z')
const start = now.getTime() - DAYS * 86_400_000

function buildRecords(): { sleeps: Record[]; feeds: Record[] } {
  const sleeps: Record[] = []
  const feeds: Record[] = []
  let n = 0
  for (let day = 0; day < DAYS; day++) {
    const dayStart = start + day * 86_400_000
    for (let i = 0; i < FEEDS_PER_DAY; i++) {
      // Ten feeds 2.4 hours apart fill 24 hours, moved by 0 to 12 minutes in a thirteen-day cycle.
      const at = dayStart + i * 2.4 * 3_600_000 + (day % 13) * 60_000
      // The fifth and tenth feed of a day are solids with amount 0. Every third feed belongs to
      // another baby, so both forms also have to filter by babyId.
      const solid = i % 5 === 4
      feeds.push({
        id: `f${n++}`,
        type: solid ? 'solid' : 'bottle',
        babyId: i % 3 === 0 ? 'baby-2' : 'baby-1',
        recordedBy: 'm1',
        time: new Date(at).toISOString(),
        ...(i === 3 && day % 7 === 0 ? { timestamp: new Date(at + 600_000).toISOString() } : {}),
        amount: solid ? 0 : 1 + (i % 4) * 0.5 + (day % 3) * 0.1,
      })
    }
    for (let i = 0; i < SLEEPS_PER_DAY; i++) {
      // Sleeps of 1 to 3 hours, the last of each day running past midnight.
      const from = dayStart + (2 + i * 4.6) * 3_600_000 + (day % 17) * 60_000
      // Lengths run 1, 2, 3, 1 and 2 hours, each plus 37 seconds, so durations are not whole
      // minutes and a difference in rounding between the two forms can show up.
      sleeps.push({
        id: `s${n++}`,
        type: 'sleep',
        babyId: i === 2 ? 'baby-2' : 'baby-1',
        recordedBy: 'm1',
        startTime: new Date(from).toISOString(),
        endTime: new Date(from + (1 + (i % 3)) * 3_600_000 + 37_000).toISOString(),
      })
    }
  }
  return { sleeps, feeds }
}

const { sleeps, feeds } = buildRecords()
const source: BabyRecords = { babyId: 'baby-1', sleepRecords: sleeps, feedingRecords: feeds }
/**
 * Adding every result's length here keeps the calls in use, so the engine cannot drop them as dead
 * code.
 */
let sink = 0

function measure(fn: () => StatsBucket[], rounds: number): number {
  // Up to 20 untimed calls first, so that the engine has begun to optimise the function before
  // timing starts.
  for (let i = 0; i < Math.min(20, rounds); i++) sink += fn().length
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint()
    sink += fn().length
    times.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  times.sort((a, b) => a - b)
  // The middle of the sorted times, which a few slow rounds hardly move. For 500 rounds it is
  // index 250, the upper of the two middle values.
  return times[Math.floor(rounds / 2)]
}

const periods: Array<[StatsPeriod, string]> = [
  ['month', 'Monthly'],
  ['week', 'Weekly'],
  ['day', 'Daily'],
]
const fmt = (ms: number) => `${ms.toFixed(3)} ms`
const rows = [['period', 'one pass (median)', 'per day (median)', 'ratio']]
let ok = true
for (const [period, name] of periods) {
  const fast = buildStatsBuckets(period, now, source)
  const slow = buildStatsBucketsPerDay(period, now, source)
  // Speed means nothing if the results differ, so this is checked before timing. The comparison is
  // on JSON text, so both forms must also give their keys in the same order.
  if (JSON.stringify(fast) !== JSON.stringify(slow))
    throw new Error(`${name}: the two forms differ`)
  const onePass = measure(() => buildStatsBuckets(period, now, source), 500)
  const perDay = measure(
    () => buildStatsBucketsPerDay(period, now, source),
    period === 'day' ? 100 : 30,
  )
  const ratio = perDay / onePass
  rows.push([name, fmt(onePass), fmt(perDay), `${ratio.toFixed(1)}x`])
  // Only Monthly decides the outcome, and both conditions must hold: 1.5 ms against 12 ms is fast
  // enough, but the ratio of 8 misses the target of 10.
  if (period === 'month') ok = onePass < TARGET_MONTHLY_MS && ratio >= TARGET_RATIO
}

console.log(
  `records: ${sleeps.length + feeds.length} (${feeds.length} feeds, ${sleeps.length} sleeps, ${DAYS} days)`,
)
printTable(rows)
console.log(
  `target: Monthly one pass < ${TARGET_MONTHLY_MS} ms and >= ${TARGET_RATIO}x the per-day form: ${ok ? 'met' : 'MISSED'}`,
)
// sink starts at 0 and only grows, so this never prints; it is the final read that keeps the sum
// in use.
if (sink === -1) console.log(sink)
if (!ok) process.exitCode = 1
