/*
 * Shows a sheet for editing one health record and keeps no state of its own. The record decides
 * whether the sheet is open, and the texts decide whether the form is drawn inside it. Each
 * keystroke or picked time goes out through a callback and comes back as a new prop, so the owner
 * must store it for the field to change.
 */
import { StyleSheet, Text, View } from 'react-native'

import type { Record } from '@/data/types'
import type { HealthTexts } from '@/lib/health-entry'
import { accent, lightColors } from '@/lib/palettes'
import { HEALTH_KINDS, isHealthKind } from '@/lib/record-kinds'
import type { Unit } from '@/lib/units'
import { HealthFields } from '@/ui/HealthFields'
import { Sheet, SheetButtons, SheetInput } from '@/ui/Sheet'
import { TimePickerButton } from '@/ui/TimePickerButton'

interface Props {
  record: Record | undefined
  /**
   * While undefined, an open sheet shows its title but no form and no buttons.
   */
  texts: HealthTexts | undefined
  /**
   * Held apart from the other texts, as YYYY-MM-DDTHH:MM; typing and the picker both report
   * through onChangeTime.
   */
  time: string
  unit: Unit
  /**
   * Reaches the buttons only; the fields still take input while it is set.
   */
  busy: boolean
  onChange: (field: keyof HealthTexts, text: string) => void
  onChangeTime: (text: string) => void
  onCancel: () => void
  onSave: () => void
}

/** The editor of a growth, temperature, medicine or pumping record: its time and its fields. */
export function HealthEditPanel(props: Props) {
  const { record, texts, time, unit, busy } = props
  // A record of any other type counts as no record, so the sheet stays hidden. The check also
  // narrows the type to a key of HEALTH_KINDS.
  const kind = record && isHealthKind(record.type) ? record.type : undefined
  return (
    <Sheet visible={kind !== undefined} title={kind ? `Edit ${HEALTH_KINDS[kind].name}` : ''}>
      {kind && texts && (
        <View style={styles.form}>
          <View style={styles.field}>
            <Text style={styles.label}>Time</Text>
            <View style={styles.row}>
              <SheetInput
                value={time}
                onChangeText={props.onChangeTime}
                placeholder="YYYY-MM-DDTHH:MM"
                autoCapitalize="none"
                autoCorrect={false}
                accessibilityLabel="Time"
                style={styles.input}
              />
              <TimePickerButton
                value={time}
                label="Pick date"
                color={accent.sleep}
                onPick={props.onChangeTime}
              />
            </View>
          </View>
          <HealthFields kind={kind} texts={texts} unit={unit} onChange={props.onChange} />
          <SheetButtons
            saveText="Save"
            saveColor={accent.sleep}
            busy={busy}
            onCancel={props.onCancel}
            onSave={props.onSave}
          />
        </View>
      )}
    </Sheet>
  )
}

/**
 * The panel is given no palette, so its labels take their colour from the light one.
 */
const styles = StyleSheet.create({
  form: { gap: 12 },
  field: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, minWidth: 0 },
  label: { fontSize: 14, fontWeight: '600', color: lightColors.textSecondary },
})
