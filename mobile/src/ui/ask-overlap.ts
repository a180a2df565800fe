import { overlapQuestion, type Overlap } from '@/lib/sleep-overlap'
import { showAlert } from '@/platform/alert'

/** Whether to save a sleep: at once when it overlaps no other, else as the parent answers. */
export function askToSaveOverlap(overlap: Overlap | undefined): Promise<boolean> {
  if (!overlap) return Promise.resolve(true)
  return new Promise((resolve) => {
    showAlert('Overlapping sleep', overlapQuestion(overlap), [
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      { text: 'Save', onPress: () => resolve(true) },
    ])
  })
}
