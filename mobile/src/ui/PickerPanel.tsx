// The small panel a picker opens in on iOS: the system wheels or calendar above Cancel and Done.
import type { ReactNode } from 'react'
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native'

import { accent, lightColors, overlay } from '@/lib/palettes'

/**
 * The panel is fully controlled: neither button hides it, so the caller must set `visible` to
 * false after `onCancel` and `onDone` alike.
 */
export interface PickerPanelProps {
  visible: boolean
  /** Names the panel for screen readers, when it has a name. */
  label?: string
  /**
   * Also runs when the system asks the modal to close, so such a request counts as a cancel and
   * never as a confirmation.
   */
  onCancel: () => void
  /**
   * Carries no value, because the panel does not know what its children have picked. The caller
   * has to keep the pending choice itself and commit it here.
   */
  onDone: () => void
  children: ReactNode
}

/**
 * The dimmed backdrop is a plain view with no press handler, so a tap outside the card neither
 * cancels nor confirms.
 */
export function PickerPanel({ visible, label, onCancel, onDone, children }: PickerPanelProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityLabel={label}>
          {children}
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={onCancel}
              style={[styles.button, styles.cancel]}
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={onDone}
              style={[styles.button, styles.done]}
            >
              <Text style={styles.doneText}>Done</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  )
}

/**
 * `flex: 1` on both buttons splits the row evenly, whatever the length of their texts.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 20,
    backgroundColor: overlay.backdrop,
  },
  card: { borderRadius: 16, padding: 16, backgroundColor: lightColors.surface },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 12 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: { backgroundColor: accent.disabled },
  done: { backgroundColor: accent.sleep },
  cancelText: { color: lightColors.text, fontSize: 16, fontWeight: '600' },
  doneText: { color: accent.white, fontSize: 16, fontWeight: '600' },
})
