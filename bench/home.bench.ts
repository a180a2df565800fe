// Home redraws once a second and derives everything from the store's full lists. This measures
// one such recomputation over a family's two years of records, beside one plain pass over the
// same lists (the floor: no work can read every record faster).
import type { Baby, Record } from '@/data/types'
import { deriveHomeStatus } from '@/screens/home/home-status'
import { printTable } from './print-table.ts'

const DAYS = 730
const FEEDS_PER_DAY = 10
const SLEEPS_PER_DAY = 5
const TARGET_MS = 1

const babies: Baby[] = [
  { id: 'baby-1', name: 'Nia', birthDate: '2024-12-01' },
  { id: 'baby-2', name: 'Kofi', birthDate: '2023-03-10' },
]
const now = Date.parse('2026-12-23T12:00:00.000Z')
const start = now - DAYS * 86_400_000

function buildRecords(): { sleeps: Record[]; feeds: Record[] } {
  const sleeps: Record[] = []
  const feeds: Record[] = []
  let n = 0
  for (let day = 0; day < DAYS; day++) {
    const dayStart = start + day * 86_400_000
    for (let i = 0; i < FEEDS_PER_DAY; i++) {
      const at = dayStart + i * 2.4 * 3_600_000
      const solid = i % 5 === 4
      feeds.push({
        id: `f${n++}`,
        type: solid ? 'solid' : 'bottle',
        babyId: babies[i % 2].id,
        recordedBy: 'm1',
        time: new Date(at).toISOString(),
        // A few edited feeds, as the record editor leaves them.
        ...(i === 3 && day % 7 === 0 ? { timestamp: new Date(at + 600_000).toISOString() } : {}),
        amount: solid ? 0 : 1 + (i % 4) * 0.5,
        ...(solid ? { duration: 0, notes: 'banana' } : {}),
      })
    }
    for (let i = 0; i < SLEEPS_PER_DAY; i++) {
      const from = dayStart + i * 4.8 * 3_600_000
      const last = day === DAYS - 1 && i === SLEEPS_PER_DAY - 1
      sleeps.push({
        id: `s${n++}`,
        type: 'sleep',
        babyId: babies[i % 2].id,
        recordedBy: 'm1',
        startTime: new Date(from).toISOString(),
        // The newest sleep is still running, so the 24-hour scan walks the list to its end.
        ...(last ? {} : { endTime: new Date(from + 3_600_000).toISOString() }),
      })
    }
  }
  return { sleeps, feeds }
}

const { sleeps, feeds } = buildRecords()
let sink = 0

// Lists as the service sends them (oldest first), and the same records newest first, the order
// that gives the newest-record scans no shortcut.
const orders = [
  { name: 'oldest first', sleeps, feeds },
  { name: 'newest first', sleeps: [...sleeps].reverse(), feeds: [...feeds].reverse() },
]

// One plain pass: touch every record once, comparing the baby id, as any derivation must.
function floorPass(lists: { sleeps: Record[]; feeds: Record[] }, tick: number): number {
  let count = tick & 1
  for (const r of lists.sleeps) if (r.babyId === 'baby-1' && !r.endTime) count++
  for (const r of lists.feeds) if (r.babyId === 'baby-1' && r.type !== 'solid') count++
  return count
}

function recompute(lists: { sleeps: Record[]; feeds: Record[] }, tick: number): number {
  const status = deriveHomeStatus({
    babies,
    selectedBabyId: 'baby-1',
    sleepRecords: lists.sleeps,
    feedingRecords: lists.feeds,
    now: now + tick * 1000,
    unit: 'oz',
  })
  return status.sleepText.length + status.lastFedText.length
}

function measure(fn: (tick: number) => number, rounds: number): { median: number; p95: number } {
  for (let i = 0; i < 200; i++) sink += fn(i)
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint()
    sink += fn(i)
    times.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(rounds / 2)], p95: times[Math.floor(rounds * 0.95)] }
}

const rounds = 2000
const fmt = (ms: number) => `${(ms * 1000).toFixed(1)} us`
const rows = [['lists', 'case', 'median', 'p95', 'x floor']]
let worst = 0
for (const lists of orders) {
  const floor = measure((tick) => floorPass(lists, tick), rounds)
  const home = measure((tick) => recompute(lists, tick), rounds)
  worst = Math.max(worst, home.median)
  rows.push([lists.name, 'plain pass (floor)', fmt(floor.median), fmt(floor.p95), '1.0'])
  rows.push([
    lists.name,
    'Home recomputation',
    fmt(home.median),
    fmt(home.p95),
    (home.median / floor.median).toFixed(1),
  ])
}

console.log(
  `records: ${sleeps.length + feeds.length} (${feeds.length} feeds, ${sleeps.length} sleeps, ${DAYS} days); ${rounds} rounds each`,
)
printTable(rows)
const ok = worst < TARGET_MS
console.log(`target: median < ${TARGET_MS} ms per recomputation: ${ok ? 'met' : 'MISSED'}`)
if (sink === -1) console.log(sink)
if (!ok) process.exitCode = 1
