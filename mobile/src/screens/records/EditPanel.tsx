import { StyleSheet, Text, TextInput, View } from 'react-native'
import type { KeyboardTypeOptions } from 'react-native'

import type { Record } from '@/data/types'
import { accent } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'
import { DIAPER_TYPES } from '@/lib/record-kinds'
import type { Unit } from '@/lib/units'
import { SegmentedControl } from '@/ui/SegmentedControl'
import { Sheet, SheetButtons } from '@/ui/Sheet'
import { TimePickerButton } from '@/ui/TimePickerButton'

import { editorOf, type EditField, type EditTexts } from './edit-fields'

const TIME_PLACEHOLDER = 'YYYY-MM-DDTHH:MM'

interface Props {
  record: Record | null
  texts: EditTexts
  colors: Palette
  unit: Unit
  onChange: (field: keyof EditTexts, text: string) => void
  onCancel: () => void
  onSave: () => void
}

interface FieldSpec {
  field: keyof EditTexts
  label: string
  placeholder: string
  keyboardType: KeyboardTypeOptions
  /** Names the picker button beside a time field; never the field's own name, which the
   * browser's picker input would then share. */
  picker?: string
}

const timeSpec = (label: string, picker: string) => ({
  label,
  placeholder: TIME_PLACEHOLDER,
  keyboardType: 'default' as const,
  picker,
})

// The decimal pad writes a comma on many keyboards; the amount reader takes it. Whole minutes
// on each side; the duration follows from them.
const fieldSpecs = (unit: Unit): { [field in EditField]: Omit<FieldSpec, 'field'> } => ({
  startTime: timeSpec('Start Time', 'Pick start'),
  endTime: timeSpec('End Time (optional)', 'Pick end'),
  time: timeSpec('Time', 'Pick date'),
  amount: {
    label: `Amount (${unit})`,
    placeholder: unit === 'ml' ? '0' : '0.0',
    keyboardType: 'decimal-pad',
  },
  notes: { label: 'Description', placeholder: 'What food?', keyboardType: 'default' },
  leftMinutes: { label: 'Left minutes', placeholder: '0', keyboardType: 'number-pad' },
  rightMinutes: { label: 'Right minutes', placeholder: '0', keyboardType: 'number-pad' },
})

/** The editor of one record: start and end of a sleep, time and amount of a feed, start and
 * sides of a breastfeed, time and description of a solid food, or time and type of a diaper
 * change. */
export function EditPanel({ record, texts, colors, unit, onChange, onCancel, onSave }: Props) {
  const editor = record ? editorOf(record) : undefined
  const specs = fieldSpecs(unit)
  const fields = (editor?.fields ?? []).map((field) => ({ field, ...specs[field] }))
  return (
    <Sheet
      visible={record !== null}
      title="Edit Record"
      placement="center"
      style={[styles.panel, { backgroundColor: colors.surface }]}
      titleStyle={[styles.title, { color: colors.text }]}
    >
      {fields.map((spec) => (
        <View key={spec.field} style={styles.field}>
          <Text style={[styles.label, { color: colors.text }]}>{spec.label}</Text>
          <View style={styles.row}>
            <TextInput
              value={texts[spec.field]}
              onChangeText={(text) => onChange(spec.field, text)}
              placeholder={spec.placeholder}
              placeholderTextColor={colors.textSecondary}
              keyboardType={spec.keyboardType}
              autoCapitalize={spec.field === 'notes' ? 'sentences' : 'none'}
              autoCorrect={false}
              accessibilityLabel={spec.label}
              style={[styles.input, { color: colors.text, borderColor: colors.border }]}
            />
            {spec.picker && (
              <TimePickerButton
                value={texts[spec.field]}
                label={spec.picker}
                color={accent.sleep}
                onPick={(text) => onChange(spec.field, text)}
              />
            )}
          </View>
        </View>
      ))}
      {editor?.choosesDiaperType && (
        <SegmentedControl
          options={DIAPER_TYPES}
          value={texts.diaperType}
          activeColor={accent.diaper}
          onSelect={(type) => onChange('diaperType', type)}
        />
      )}
      <SheetButtons saveText="Save" saveColor={accent.sleep} onCancel={onCancel} onSave={onSave} />
    </Sheet>
  )
}

const styles = StyleSheet.create({
  panel: { maxWidth: 440, borderWidth: 0, gap: 14 },
  title: { marginBottom: 0, fontWeight: '700' },
  field: { gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { fontSize: 14, fontWeight: '600' },
  input: {
    flex: 1,
    minWidth: 0,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
})
