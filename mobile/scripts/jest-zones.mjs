// Runs the whole suite once, then the pure calendar and number modules again under other zones,
// so local-day arithmetic is checked with and without daylight saving.
import { spawnSync } from 'node:child_process'

const extra = process.argv.slice(2)
const runs = [
  { tz: 'Europe/Berlin', args: [] },
  { tz: 'America/New_York', args: ['--testPathPattern', 'src/(lib|screens)/.*\\.test\\.ts$'] },
  { tz: 'Asia/Kolkata', args: ['--testPathPattern', 'src/(lib|screens)/.*\\.test\\.ts$'] },
]
for (const run of runs) {
  console.log(`\njest under TZ=${run.tz}`)
  const result = spawnSync('npx', ['jest', '--ci', ...run.args, ...extra], {
    stdio: 'inherit',
    env: { ...process.env, TZ: run.tz },
  })
  if (result.status !== 0) process.exit(result.status ?? 1)
}
