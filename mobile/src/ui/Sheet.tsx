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
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native'

import { accent, lightColors, overlay } from '@/lib/palettes'
import { keyboardAvoidingBehavior } from '@/platform/keyboard-behavior'
import { headingProps } from '@/ui/a11y-props'

export interface SheetProps {
  visible: boolean
  title: string
  /** "bottom" rises from the lower edge; "center" floats a card in the middle of the screen. */
  placement?: 'bottom' | 'center'
  /** Off for sheets that scroll a list of their own. */
  scrolls?: boolean
  style?: StyleProp<ViewStyle>
  titleStyle?: StyleProp<TextStyle>
  children: ReactNode
}

/**
 * A sliding panel over the dimmed screen. It closes only through its own buttons: the backdrop and
 * the hardware back button do nothing. Its content leaves the tree as soon as it closes, so no field
 * of a closed sheet can take focus back (the browser returns focus there when an alert closes).
 */
export function Sheet({
  visible,
  title,
  placement = 'bottom',
  scrolls = true,
  style,
  titleStyle,
  children,
}: SheetProps) {
  const card = (
    <View
      style={[placement === 'bottom' ? styles.bottomCard : styles.centerCard, style]}
      accessibilityViewIsModal
    >
      <Text style={[styles.title, titleStyle]} accessibilityRole="header" {...headingProps(2)}>
        {title}
      </Text>
      {visible ? children : null}
    </View>
  )
  const layout = placement === 'bottom' ? styles.bottom : styles.center
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={() => {}}
      aria-label={title}
    >
      <KeyboardAvoidingView behavior={keyboardAvoidingBehavior} style={styles.backdrop}>
        {scrolls ? (
          <ScrollView
            style={styles.fill}
            contentContainerStyle={[styles.scroll, layout]}
            keyboardShouldPersistTaps="handled"
            bounces={false}
          >
            {card}
          </ScrollView>
        ) : (
          <View style={[styles.fill, layout]}>{card}</View>
        )}
      </KeyboardAvoidingView>
    </Modal>
  )
}

export function SheetInput(props: TextInputProps) {
  return (
    <TextInput
      placeholderTextColor={sheetColors.placeholder}
      {...props}
      style={[styles.input, props.style]}
    />
  )
}

export interface SheetButtonsProps {
  saveText: string
  saveColor?: string
  busy?: boolean
  onCancel: () => void
  onSave: () => void
}

/** "Cancel" in grey beside the sheet's save button. */
export function SheetButtons({
  saveText,
  saveColor = accent.primary,
  busy = false,
  onCancel,
  onSave,
}: SheetButtonsProps) {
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

/** The full-width "Cancel" under a panel of choices, where a tap on a choice is the action. */
export function SheetCancel({ onCancel }: { onCancel: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onCancel}
      style={({ pressed }) => [styles.choiceCancel, pressed && styles.pressed]}
    >
      <Text style={styles.choiceCancelText}>Cancel</Text>
    </Pressable>
  )
}

export const sheetColors = {
  inputBorder: '#ddd',
  placeholder: '#999',
} as const

const styles = StyleSheet.create({
  choiceCancel: {
    minHeight: 48,
    marginTop: 16,
    borderRadius: 12,
    backgroundColor: accent.disabled,
    justifyContent: 'center',
    alignItems: 'center',
  },
  choiceCancelText: { fontSize: 17, fontWeight: '600', color: lightColors.text },
  pressed: { opacity: 0.7 },
  backdrop: { flex: 1, backgroundColor: overlay.backdrop },
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  bottom: { justifyContent: 'flex-end', alignItems: 'center' },
  center: { justifyContent: 'center', alignItems: 'center', padding: 20 },
  bottomCard: {
    width: '100%',
    maxWidth: 560,
    padding: 20,
    paddingBottom: 28,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    backgroundColor: lightColors.surface,
  },
  centerCard: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 20,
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
    borderColor: sheetColors.inputBorder,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: lightColors.text,
    backgroundColor: lightColors.surface,
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  cancel: { backgroundColor: accent.disabled },
  cancelText: { color: lightColors.text, fontSize: 16, fontWeight: '600' },
  saveText: { color: accent.white, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  busy: { opacity: 0.6 },
})
