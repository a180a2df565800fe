/*
 * Checks how requests made while a pull is running are served. The fake pull parks a finisher in a
 * list, so the length of that list is the number of pulls started, and calling a finisher with a
 * number sets the counter held and ends that pull.
 */
import { createPullRunner } from '@/data/pull-runner'

/** A pull that waits until the test lets it finish, and then holds `reaches`. */
function harness() {
  const finishers: Array<(reaches: number) => void> = []
  let counter = 0
  const runner = createPullRunner(
    () =>
      new Promise<void>((resolve) =>
        finishers.push((reaches) => {
          counter = reaches
          resolve()
        }),
      ),
    () => counter,
  )
  const flush = async () => {
    // The follow-up is decided a few promise callbacks after a finisher runs; ten turns let that
    // chain settle without a timer.
    for (let i = 0; i < 10; i++) await Promise.resolve()
  }
  return { runner, finishers, flush }
}

describe('createPullRunner', () => {
  it.each([
    ['asked without a counter', undefined, 5, 2],
    ['asked for a counter beyond what the running pull reached', 7, 5, 2],
    ['asked for a counter the running pull reached', 5, 5, 1],
    ['asked for a lower counter', 3, 5, 1],
  ])(
    '%s while one runs: pulls once more only when needed',
    async (_name, counter, reached, pulls) => {
      const { runner, finishers, flush } = harness()
      const first = runner.request()
      const second = runner.request(counter)
      const third = runner.request(counter)
      expect(finishers).toHaveLength(1)
      finishers[0](reached)
      await flush()
      expect(finishers).toHaveLength(pulls)
      // The second pull must end too, or the final wait would never complete; 9 lies beyond the 7
      // asked for.
      if (pulls === 2) finishers[1](9)
      await Promise.all([first, second, third])
    },
  )

  it('merges many requests during one pull into a single follow-up', async () => {
    const { runner, finishers, flush } = harness()
    void runner.request()
    const followUps = [runner.request(3), runner.request(), runner.request(8)]
    expect(new Set(followUps).size).toBe(1)
    finishers[0](2)
    await flush()
    expect(finishers).toHaveLength(2)
    finishers[1](8)
    await Promise.all(followUps)
    // Nothing runs by now, so this starts a pull synchronously and needs no flush.
    void runner.request()
    expect(finishers).toHaveLength(3)
  })
})
