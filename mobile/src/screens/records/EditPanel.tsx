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

import type { EditTexts } from './use-record-editor'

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

const sleepFields: FieldSpec[] = [
  {
    field: 'startTime',
    label: 'Start Time',
    placeholder: TIME_PLACEHOLDER,
    keyboardType: 'default',
    picker: 'Pick start',
  },
  {
    field: 'endTime',
    label: 'End Time (optional)',
    placeholder: TIME_PLACEHOLDER,
    keyboardType: 'default',
    picker: 'Pick end',
  },
]

const timeField: FieldSpec = {
  field: 'time',
  label: 'Time',
  placeholder: TIME_PLACEHOLDER,
  keyboardType: 'default',
  picker: 'Pick date',
}

// The decimal pad writes a comma on many keyboards; the amount reader takes it.
const amountField = (unit: Unit): FieldSpec => ({
  field: 'amount',
  label: `Amount (${unit})`,
  placeholder: unit === 'ml' ? '0' : '0.0',
  keyboardType: 'decimal-pad',
})

const notesField: FieldSpec = {
  field: 'notes',
  label: 'Description',
  placeholder: 'What food?',
  keyboardType: 'default',
}

// Whole minutes on each side; the duration follows from them.
const sideFields: FieldSpec[] = [
  { field: 'leftMinutes', label: 'Left minutes', placeholder: '0', keyboardType: 'number-pad' },
  { field: 'rightMinutes', label: 'Right minutes', placeholder: '0', keyboardType: 'number-pad' },
]

function fieldsOf(record: Record | null, unit: Unit): FieldSpec[] {
  if (record?.type === 'sleep') return sleepFields
  if (record?.type === 'solid') return [timeField, notesField]
  if (record?.type === 'breast') return [timeField, ...sideFields]
  if (record?.type === 'diaper') return [timeField]
  return [timeField, amountField(unit)]
}

/** The editor of one record: start and end of a sleep, time and amount of a feed, start and
 * sides of a breastfeed, time and description of a solid food, or time and type of a diaper
 * change. */
export function EditPanel({ record, texts, colors, unit, onChange, onCancel, onSave }: Props) {
  const fields = fieldsOf(record, unit)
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
      {record?.type === 'diaper' && (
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
