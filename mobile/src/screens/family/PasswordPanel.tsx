/*
 * Lets the signed-in user change the password from a sheet with three hidden inputs. The inputs
 * live in local state; pressing save checks them locally, then hands the current and new password
 * to the session. A local problem or a refusal raises an alert and leaves the sheet open with its
 * text. Success empties the inputs, closes the sheet through `onClose` and shows a toast.
 */
import { useState } from 'react'
import { StyleSheet, View } from 'react-native'

import { useSession } from '@/data/SessionProvider'
import { showAlert } from '@/platform/alert'
import { failureMessage } from '@/lib/failure-text'
import { passwordProblem } from '@/screens/family/password-check'
import { Sheet, SheetButtons, SheetInput } from '@/ui/Sheet'
import { useSingleFlight } from '@/ui/use-single-flight'
import { accent } from '@/lib/palettes'
import { showToast } from '@/ui/toast-queue'

export interface PasswordPanelProps {
  visible: boolean
  onClose: () => void
}

export function PasswordPanel({ visible, onClose }: PasswordPanelProps) {
  const { changePassword } = useSession()
  const { busy, run } = useSingleFlight()
  const [currentPassword, setCurrentPassword] = useState('')
  const [newPassword, setNewPassword] = useState('')
  const [confirmPassword, setConfirmPassword] = useState('')

  // Shared by Cancel and by a successful change. The inputs must be emptied here because hiding
  // the sheet through `visible` does not reset this component's state, and the old passwords would
  // be back at the next opening.
  const clearAndClose = () => {
    setCurrentPassword('')
    setNewPassword('')
    setConfirmPassword('')
    onClose()
  }

  // The local check runs inside `run` too, so a repeated tap during a change is dropped before it
  // can raise an alert or send a second request.
  const handleChangePassword = () =>
    run(async () => {
      const problem = passwordProblem(currentPassword, newPassword, confirmPassword)
      if (problem) {
        showAlert('Error', problem)
        return
      }
      // Returning from the catch skips the clearing below, so the user can correct one input
      // without typing all three again.
      try {
        await changePassword(currentPassword, newPassword)
      } catch (failure) {
        showAlert('Error', failureMessage(failure, 'Failed to change password'))
        return
      }
      clearAndClose()
      showToast({ title: 'Success', message: 'Password changed successfully!' })
    })

  return (
    <Sheet visible={visible} title="Change Password">
      <View style={styles.fields}>
        <SheetInput
          placeholder="Current Password"
          value={currentPassword}
          onChangeText={setCurrentPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
        />
        <SheetInput
          placeholder="New Password"
          value={newPassword}
          onChangeText={setNewPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
        />
        <SheetInput
          placeholder="Confirm New Password"
          value={confirmPassword}
          onChangeText={setConfirmPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
      <SheetButtons
        saveText="Change Password"
        saveColor={accent.sleep}
        busy={busy}
        onCancel={clearAndClose}
        onSave={handleChangePassword}
      />
    </Sheet>
  )
}

const styles = StyleSheet.create({
  fields: {
    gap: 12,
  },
})
