/*
 * Draws the input fields for one health entry, choosing the set by `kind` and holding no state of
 * its own. Each field shows a string from `texts` and reports edits through `onChange` with the
 * name of the field, so the parent must store the text and pass it back for typing to stick.
 * Nothing is parsed or converted here: `unit` decides the unit labels, the temperature placeholder
 * and whether weight takes one field or two. `UnitField` is the shared building block, while the
 * temperature method and the known medicine names are picked by tapping.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'
import type { KeyboardTypeOptions } from 'react-native'

import { lengthUnit, temperatureUnit, weightUnit, type HealthTexts } from '@/lib/health-entry'
import { accent, lightColors } from '@/lib/palettes'
import { TEMPERATURE_METHODS, type HealthKind, type TemperatureMethod } from '@/lib/record-kinds'
import { isMetric, type Unit } from '@/lib/units'
import { chosenProps } from '@/ui/a11y-props'
import { SegmentedControl } from '@/ui/SegmentedControl'
import { SheetInput } from '@/ui/Sheet'

interface Props {
  kind: HealthKind
  texts: HealthTexts
  unit: Unit
  /**
   * Receives the raw text as typed, which may be empty or half a number such as "3.", so reading
   * it as a value is left to the receiver.
   */
  onChange: (field: keyof HealthTexts, text: string) => void
  /** Medicines given before, offered as one-tap names. */
  names?: readonly string[]
}

/** A typed field with its unit beside it. */
function UnitField({
  label,
  value,
  unitText,
  keyboardType = 'decimal-pad',
  placeholder = '0',
  onChange,
}: {
  label: string
  value: string
  /**
   * When left out, no unit is drawn and the input, which flexes, takes the whole row.
   */
  unitText?: string
  /**
   * The default suits decimal amounts; free-text fields such as a medicine name must ask for
   * another keyboard.
   */
  keyboardType?: KeyboardTypeOptions
  placeholder?: string
  onChange: (text: string) => void
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.row}>
        <SheetInput
          value={value}
          onChangeText={onChange}
          placeholder={placeholder}
          keyboardType={keyboardType}
          accessibilityLabel={label}
          autoCorrect={false}
          style={styles.input}
        />
        {unitText !== undefined && <Text style={styles.unit}>{unitText}</Text>}
      </View>
    </View>
  )
}

/** The fields of a growth, temperature, medicine or pumping entry, typed in the unit setting. */
export function HealthFields({ kind, texts, unit, onChange, names = [] }: Props) {
  // The `weight` text changes meaning with the unit: the whole weight in metric, only the pounds
  // otherwise, with the rest in `weightOunces`. A weight of 8 lb 6.5 oz is held as "8" and "6.5",
  // which is why the pounds field has a whole-number keyboard and the ounces field keeps the
  // decimal one.
  if (kind === 'growth') {
    return (
      <View style={styles.fields}>
        {isMetric(unit) ? (
          <UnitField
            label="Weight"
            value={texts.weight}
            unitText={weightUnit(unit)}
            onChange={(text) => onChange('weight', text)}
          />
        ) : (
          <View style={styles.pair}>
            <View style={styles.half}>
              <UnitField
                label="Weight"
                value={texts.weight}
                unitText="lb"
                keyboardType="number-pad"
                onChange={(text) => onChange('weight', text)}
              />
            </View>
            <View style={styles.half}>
              <UnitField
                label="Ounces"
                value={texts.weightOunces}
                unitText="oz"
                onChange={(text) => onChange('weightOunces', text)}
              />
            </View>
          </View>
        )}
        <UnitField
          label="Length"
          value={texts.length}
          unitText={lengthUnit(unit)}
          onChange={(text) => onChange('length', text)}
        />
        <UnitField
          label="Head circumference"
          value={texts.head}
          unitText={lengthUnit(unit)}
          onChange={(text) => onChange('head', text)}
        />
      </View>
    )
  }
  // The placeholder is the same temperature in either scale (37.0 × 1.8 + 32 = 98.6). It is only a
  // hint: an untouched field stays an empty text. The method may be empty as well, so the
  // control's type argument admits `''` beside the real methods.
  if (kind === 'temperature') {
    return (
      <View style={styles.fields}>
        <UnitField
          label="Degrees"
          value={texts.temperature}
          unitText={temperatureUnit(unit)}
          placeholder={isMetric(unit) ? '37.0' : '98.6'}
          onChange={(text) => onChange('temperature', text)}
        />
        <Text style={styles.label}>Method (optional)</Text>
        <SegmentedControl<TemperatureMethod | ''>
          palette={lightColors}
          options={TEMPERATURE_METHODS}
          value={texts.method}
          activeColor={accent.danger}
          // A second tap on the chosen method leaves it unsaid.
          onSelect={(method) => onChange('method', method === texts.method ? '' : method)}
          wrap
        />
      </View>
    )
  }
  // A tap on a known name replaces the whole name text and leaves the dose and the repeat interval
  // as they are. With no known names the row of chips is left out, so it adds no empty gap. The
  // names double as React keys and so must be distinct.
  if (kind === 'medicine') {
    return (
      <View style={styles.fields}>
        <UnitField
          label="Name"
          value={texts.name}
          keyboardType="default"
          placeholder="Name"
          onChange={(text) => onChange('name', text)}
        />
        {names.length > 0 && (
          <View style={styles.chips}>
            {names.map((name) => {
              // Spaces around the typed text are ignored but case is not: "Vitamin D " marks the
              // chip "Vitamin D", while "vitamin d" marks none. The match is worked out from the
              // text on each render, so typing a known name in full marks its chip just as a tap
              // does.
              const chosen = name === texts.name.trim()
              return (
                <Pressable
                  key={name}
                  accessibilityRole="button"
                  {...chosenProps(chosen)}
                  onPress={() => onChange('name', name)}
                  style={[styles.chip, chosen && styles.chosenChip]}
                >
                  <Text style={[styles.chipText, chosen && styles.chosenChipText]}>{name}</Text>
                </Pressable>
              )
            })}
          </View>
        )}
        <UnitField
          label="Dose (optional)"
          value={texts.dose}
          keyboardType="default"
          placeholder="e.g. 2.5 ml"
          onChange={(text) => onChange('dose', text)}
        />
        <UnitField
          label="Repeat every (optional)"
          value={texts.everyHours}
          unitText="hours"
          placeholder=""
          onChange={(text) => onChange('everyHours', text)}
        />
      </View>
    )
  }
  // Whatever kind was not returned above lands here, so a new kind needs its own branch before
  // this point or it will show the left and right amounts. `as const` keeps the field names as
  // literals, which lets them index `texts` and be passed to `onChange`. The unit setting itself
  // is the label beside both amounts.
  return (
    <View style={styles.pair}>
      {(
        [
          ['Left', 'left'],
          ['Right', 'right'],
        ] as const
      ).map(([label, field]) => (
        <View key={field} style={styles.half}>
          <UnitField
            label={label}
            value={texts[field]}
            unitText={unit}
            onChange={(text) => onChange(field, text)}
          />
        </View>
      ))}
    </View>
  )
}

/**
 * `minWidth: 0` lets paired fields and their inputs shrink below their content width in the
 * browser, so two fit side by side on a narrow screen.
 */
const styles = StyleSheet.create({
  fields: { gap: 12 },
  field: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1, minWidth: 0 },
  input: { flex: 1, minWidth: 0 },
  label: { fontSize: 14, fontWeight: '600', color: lightColors.textSecondary },
  unit: { fontSize: 16, fontWeight: '600', color: lightColors.text, minWidth: 40 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: lightColors.textSecondary,
    justifyContent: 'center',
  },
  chosenChip: { backgroundColor: accent.sleep, borderColor: accent.sleep },
  chipText: { fontSize: 15, fontWeight: '600', color: lightColors.text },
  chosenChipText: { color: accent.white },
})
