import { useState } from 'react'
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native'
import type { KeyboardTypeOptions } from 'react-native'

import type { Record } from '@/data/types'
import { accent } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'

const BACKDROP = 'rgba(0, 0, 0, 0.5)'
const CANCEL_TEXT = '#333'
const TIME_PLACEHOLDER = 'YYYY-MM-DDTHH:MM'

export interface EditTexts {
  startTime: string
  endTime: string
  time: string
  amount: string
}

interface Props {
  record: Record | null
  texts: EditTexts
  colors: Palette
  onChange: (field: keyof EditTexts, text: string) => void
  onCancel: () => void
  onSave: () => void
}

interface FieldSpec {
  field: keyof EditTexts
  label: string
  placeholder: string
  keyboardType: KeyboardTypeOptions
}

const sleepFields: FieldSpec[] = [
  {
    field: 'startTime',
    label: 'Start Time',
    placeholder: TIME_PLACEHOLDER,
    keyboardType: 'default',
  },
  {
    field: 'endTime',
    label: 'End Time (optional)',
    placeholder: TIME_PLACEHOLDER,
    keyboardType: 'default',
  },
]

const feedingFields: FieldSpec[] = [
  { field: 'time', label: 'Time', placeholder: TIME_PLACEHOLDER, keyboardType: 'default' },
  // The decimal pad writes a comma on many keyboards; the amount reader takes it.
  { field: 'amount', label: 'Amount (oz)', placeholder: '0.0', keyboardType: 'decimal-pad' },
]

/** The editor of one record: start and end of a sleep, or time and amount of a feed. */
export function EditPanel({ record, texts, colors, onChange, onCancel, onSave }: Props) {
  // The panel slides out after it closes: it keeps the form of the record it showed last, so
  // a sleep's fields do not turn into a feed's on the way out.
  const [shownType, setShownType] = useState(record?.type)
  if (record && record.type !== shownType) setShownType(record.type)
  const fields = (record?.type ?? shownType) === 'sleep' ? sleepFields : feedingFields
  return (
    <Modal visible={record !== null} transparent animationType="slide" onRequestClose={() => {}}>
      <KeyboardAvoidingView behavior="padding" style={styles.backdrop}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          style={styles.scrollArea}
        >
          <View style={[styles.panel, { backgroundColor: colors.surface }]}>
            <Text style={[styles.title, { color: colors.text }]}>Edit Record</Text>
            {fields.map((spec) => (
              <View key={spec.field} style={styles.field}>
                <Text style={[styles.label, { color: colors.text }]}>{spec.label}</Text>
                <TextInput
                  value={texts[spec.field]}
                  onChangeText={(text) => onChange(spec.field, text)}
                  placeholder={spec.placeholder}
                  placeholderTextColor={colors.textSecondary}
                  keyboardType={spec.keyboardType}
                  autoCapitalize="none"
                  autoCorrect={false}
                  accessibilityLabel={spec.label}
                  style={[styles.input, { color: colors.text, borderColor: colors.border }]}
                />
              </View>
            ))}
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
                onPress={onSave}
                style={[styles.button, styles.save]}
              >
                <Text style={styles.saveText}>Save</Text>
              </Pressable>
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Modal>
  )
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: BACKDROP },
  scrollArea: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  panel: { width: '100%', maxWidth: 440, borderRadius: 16, padding: 20, gap: 14 },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
  field: { gap: 6 },
  label: { fontSize: 14, fontWeight: '600' },
  input: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 6 },
  button: { flex: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  cancel: { backgroundColor: accent.disabled },
  cancelText: { color: CANCEL_TEXT, fontSize: 16, fontWeight: '600' },
  save: { backgroundColor: accent.sleep },
  saveText: { color: accent.white, fontSize: 16, fontWeight: '600' },
})
