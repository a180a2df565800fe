// One pull at a time: a pull asked for while one runs is served by one more pull after it.

export interface PullRunner {
  /** Pulls now, or once more after the running pull unless that one already reached `counter`
   * (no counter: always once more). Completes when the pull that serves the request is done. */
  request: (counter?: number) => Promise<void>
}

/** `pull` must never fail; `held` answers the counter the store holds. */
export function createPullRunner(pull: () => Promise<void>, held: () => number): PullRunner {
  let running: Promise<void> | null = null
  let followUp: Promise<void> | null = null
  let wanted = Number.NEGATIVE_INFINITY

  const request = (counter = Number.POSITIVE_INFINITY): Promise<void> => {
    if (!running) {
      const done = () => {
        running = null
      }
      running = pull().then(done, done)
      return running
    }
    wanted = Math.max(wanted, counter)
    if (!followUp) {
      followUp = running.then(() => {
        followUp = null
        const target = wanted
        wanted = Number.NEGATIVE_INFINITY
        return target > held() ? request(target) : undefined
      })
    }
    return followUp
  }

  return { request }
}
