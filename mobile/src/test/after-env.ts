import { clearAlerts } from '@/platform/alert-queue'

// An alert left unanswered by one test must not cover the next test's screen. Cleared before
// each test, when the previous test's tree is already unmounted.
beforeEach(() => {
  clearAlerts()
})
