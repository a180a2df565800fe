/*
 * Draws a modal form as a bottom sheet: a frame with a title, text inputs styled to match, and a
 * row with Cancel and save buttons. The frame holds no state of its own. The caller owns `visible`
 * and the input values, passes the inputs and the button row as children, and closes the sheet by
 * changing `visible` from its handlers. Colours come from fixed constants instead of the theme.
 */
import type { ReactNode } from 'react'
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native'

import { accent, lightColors } from '@/lib/palettes'

export const panelColors = {
  backdrop: 'rgba(0, 0, 0, 0.5)',
  inputBorder: '#ddd',
  placeholder: '#999',
} as const

export interface PanelProps {
  visible: boolean
  title: string
  children: ReactNode
}

/**
 * A sheet over the dimmed screen, in fixed light colours whatever the theme. It closes only
 * through its own buttons: the backdrop and the hardware back button do nothing.
 */
export function Panel({ visible, title, children }: PanelProps) {
  // The empty `onRequestClose` is what makes Android's back button do nothing. With "handled", a
  // tap on a button works at once while the keyboard is up, instead of being spent on closing the
  // keyboard.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={() => {}}>
      <KeyboardAvoidingView behavior="padding" style={styles.backdrop}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          bounces={false}
        >
          <View style={styles.sheet} accessibilityViewIsModal>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            {children}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Modal>
  )
}

/**
 * The placeholder colour comes before the spread, so a caller can replace it. `style` comes after
 * and merges, so a caller's style overrides single properties and keeps the rest of the base look.
 */
export function PanelInput(props: TextInputProps) {
  return (
    <TextInput
      placeholderTextColor={panelColors.placeholder}
      {...props}
      style={[styles.input, props.style]}
    />
  )
}

export interface PanelButtonsProps {
  saveText: string
  saveColor?: string
  /**
   * Dims the save button and reports it as disabled to assistive technology. A tap still calls
   * `onSave`, so the caller has to ignore repeats itself.
   */
  busy?: boolean
  onCancel: () => void
  onSave: () => void
}

/** "Cancel" in grey beside the panel's save button. */
export function PanelButtons({
  saveText,
  saveColor = accent.primary,
  busy = false,
  onCancel,
  onSave,
}: PanelButtonsProps) {
  return (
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
        accessibilityState={{ disabled: busy, busy }}
        onPress={onSave}
        style={[styles.button, { backgroundColor: saveColor }, busy && styles.busy]}
      >
        <Text style={styles.saveText}>{saveText}</Text>
      </Pressable>
    </View>
  )
}

/**
 * `flexGrow` with `flex-end` holds a short sheet at the bottom edge, while a sheet taller than the
 * screen can scroll. On screens wider than 560 the sheet stops growing and is centred.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: panelColors.backdrop,
  },
  scroll: {
    flexGrow: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  sheet: {
    width: '100%',
    maxWidth: 560,
    padding: 20,
    paddingBottom: 28,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    backgroundColor: lightColors.surface,
  },
  title: {
    marginBottom: 16,
    fontSize: 20,
    fontWeight: 'bold',
    color: lightColors.text,
    textAlign: 'center',
  },
  input: {
    borderWidth: 1,
    borderColor: panelColors.inputBorder,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: lightColors.text,
    backgroundColor: lightColors.surface,
  },
  buttons: {
    flexDirection: 'row',
    gap: 12,
    marginTop: 20,
  },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  cancel: {
    backgroundColor: accent.disabled,
  },
  cancelText: {
    color: lightColors.text,
    fontSize: 16,
    fontWeight: '600',
  },
  saveText: {
    color: accent.white,
    fontSize: 16,
    fontWeight: '600',
    textAlign: 'center',
  },
  busy: {
    opacity: 0.6,
  },
})
