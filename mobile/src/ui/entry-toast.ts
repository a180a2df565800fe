// The toast of a saved entry, with the Undo that takes it back through the store.
import type { Applied } from '@/data/contracts'
import type { RecordWrites } from '@/data/family-store'
import { isEntity } from '@/data/sync-merge'
import type { Id } from '@/data/types'
import { failureMessage } from '@/lib/failure-text'
import { showAlert } from '@/platform/alert'
import { logError } from '@/platform/log'
import { showToast } from '@/ui/toast-queue'

/** The record a create made, as the lists show it now: the service's id, or the local id of an
 * entry still waiting on the phone. */
export function entryIdOf(saved: Applied): Id | undefined {
  if (!saved) return undefined
  if (saved.queued) return saved.id
  return isEntity(saved.answer) ? saved.answer.id : undefined
}

/** Tells of a new entry; its Undo deletes it (one still waiting is dropped, nothing sent). */
export function showEntryToast(
  saved: Applied,
  title: string,
  message: string | undefined,
  deleteRecord: RecordWrites['deleteRecord'],
): void {
  const id = entryIdOf(saved)
  const undo =
    id === undefined
      ? undefined
      : async () => {
          try {
            if (!(await deleteRecord(id))) return
          } catch (failure) {
            logError('Error undoing an entry:', failure)
            showAlert(
              'Error',
              `Failed to delete record: ${failureMessage(failure, String(failure))}`,
            )
            return
          }
          showToast({ title: 'Entry removed' })
        }
  showToast({ title, message, undo: undo && (() => void undo()) })
}
