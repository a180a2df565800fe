/*
 * Draws the babies as cards, or an empty box when there are none, with one sheet for adding and
 * one for editing. `useBabies` holds the list, the inputs and the panels' state and supplies the
 * handlers; this component turns them into views and passes taps and typed text back. The two
 * sheets share one body and thus one set of inputs. Ages and dates are worked out again at each
 * render from the stored birth date.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { StyleSheet, Text, View } from 'react-native'

import { useRole } from '@/data/SessionProvider'
import type { Baby } from '@/data/types'
import { calculateAge, formatBirthDate } from '@/lib/birth-date'
import { accent, lightColors } from '@/lib/palettes'
import { familyListStyles } from '@/screens/family/family-list-styles'
import { SectionHeader } from '@/screens/family/SectionHeader'
import { useBabies } from '@/screens/family/use-babies'
import { useTheme } from '@/theme/ThemeProvider'
import { GlyphButton } from '@/ui/GlyphButton'
import { SexChooser } from '@/ui/SexChooser'
import { Sheet, SheetButtons, SheetInput } from '@/ui/Sheet'

/** The account's babies with their ages: add, correct and delete (the owner alone). */
export function BabiesSection() {
  const { colors } = useTheme()
  // Any other role gets the cards alone: the header action, the hint in the empty box and the
  // pencil and trash buttons all hang on this flag.
  const owner = useRole() === 'owner'
  const {
    listed,
    inputs,
    busy,
    setName,
    setDay,
    setMonth,
    setYear,
    setSex,
    addPanelVisible,
    openAddPanel,
    closeAddPanel,
    addBaby,
    editPanelVisible,
    editBaby,
    closeEditPanel,
    updateBaby,
    deleteBaby,
  } = useBabies()

  // The index in the key keeps it unique when ids repeat or are missing: two entries without an id
  // become `undefined-0` and `undefined-1`. After a deletion the later cards get new keys and are
  // mounted afresh, which loses nothing because they hold no state.
  const renderBaby = (baby: Baby, index: number) => {
    // A missing date becomes an empty string and a value of another type its text, so both helpers
    // below receive a string.
    const birthDate = String(baby.birthDate ?? '')
    // An empty result leaves the age line out: a stored 2025-02-30 shows its "Born" text and no
    // age.
    const age = calculateAge(birthDate)
    return (
      <View
        key={`${String(baby.id)}-${index}`}
        style={[styles.card, { backgroundColor: colors.surface }]}
      >
        <View style={styles.avatar}>
          <Ionicons name="person" size={24} color={accent.primary} />
        </View>
        <View style={familyListStyles.details}>
          <Text style={[familyListStyles.name, { color: colors.text }]} numberOfLines={1}>
            {String(baby.name ?? '')}
          </Text>
          {age ? <Text style={[styles.age, { color: colors.tint.primary }]}>{age}</Text> : null}
          <Text style={[styles.born, { color: colors.textSecondary }]}>
            {`Born: ${formatBirthDate(birthDate)}`}
          </Text>
        </View>
        {owner ? (
          <>
            <GlyphButton
              glyph="pencil"
              label="Edit baby"
              color={colors.tint.sleep}
              onPress={() => editBaby(baby)}
              style={familyListStyles.iconButton}
            />
            <GlyphButton
              glyph="trash"
              label="Delete baby"
              color={colors.tint.danger}
              onPress={() => deleteBaby(baby)}
              style={familyListStyles.iconButton}
            />
          </>
        ) : null}
      </View>
    )
  }

  // One element used in both sheets, so a field added here appears in both panels. The three date
  // parts stay separate texts as typed; nothing is padded or checked at this level.
  const panelBody = (
    <>
      <SheetInput placeholder="Baby's Name" value={inputs.babyNameText} onChangeText={setName} />
      <Text style={familyListStyles.panelLabel}>Birth Date:</Text>
      <View style={styles.dateRow}>
        <DateField
          caption="Month"
          placeholder="MM"
          maxLength={2}
          value={inputs.monthText}
          onChange={setMonth}
        />
        <DateField
          caption="Day"
          placeholder="DD"
          maxLength={2}
          value={inputs.dayText}
          onChange={setDay}
        />
        <DateField
          caption="Year"
          placeholder="YYYY"
          maxLength={4}
          value={inputs.yearText}
          onChange={setYear}
        />
      </View>
      <SexChooser value={inputs.sex} onChange={setSex} />
    </>
  )

  // The sheets stand outside the choice between empty box and cards, so "Add Baby" can open over
  // an empty list. Their place after the header also matters to the tests, which take the last
  // button named "Add Baby" as the panel's.
  return (
    <View style={styles.section}>
      <SectionHeader
        title="Babies"
        actionText={owner ? 'Add Baby' : undefined}
        onAction={openAddPanel}
      />

      {listed.length === 0 ? (
        <View style={[styles.empty, { backgroundColor: colors.surface }]}>
          <Ionicons name="person" size={40} color={accent.disabled} />
          <Text style={[familyListStyles.emptyText, { color: colors.textSecondary }]}>
            No babies added yet
          </Text>
          {owner ? (
            <Text style={[styles.emptyHint, { color: colors.textSecondary }]}>
              Tap &quot;Add Baby&quot; to get started
            </Text>
          ) : null}
        </View>
      ) : (
        listed.map(renderBaby)
      )}

      <Sheet visible={addPanelVisible} title="Add Baby">
        {panelBody}
        <SheetButtons saveText="Add Baby" busy={busy} onCancel={closeAddPanel} onSave={addBaby} />
      </Sheet>

      <Sheet visible={editPanelVisible} title="Edit Baby">
        {panelBody}
        <SheetButtons
          saveText="Update Baby"
          busy={busy}
          onCancel={closeEditPanel}
          onSave={updateBaby}
        />
      </Sheet>
    </View>
  )
}

/**
 * The value is text both ways, so an empty or half-typed number can be held as it is.
 */
interface DateFieldProps {
  caption: string
  placeholder: string
  maxLength: number
  value: string
  onChange: (text: string) => void
}

/**
 * The numeric keyboard is only a hint to the device: a paste or a hardware keyboard can still
 * enter other characters, and they reach `onChange` unfiltered. `maxLength` limits the length
 * alone.
 */
function DateField({ caption, placeholder, maxLength, value, onChange }: DateFieldProps) {
  return (
    <View style={styles.dateField}>
      <Text style={styles.caption}>{caption}</Text>
      <SheetInput
        placeholder={placeholder}
        value={value}
        onChangeText={onChange}
        keyboardType="numeric"
        maxLength={maxLength}
        style={styles.dateInput}
      />
    </View>
  )
}

/**
 * Colours that follow the theme are added in the render; those here are fixed. The avatar's radius
 * of 22 is half its 44 point side, which makes it a circle.
 */
const styles = StyleSheet.create({
  section: {
    marginTop: 28,
  },
  empty: {
    alignItems: 'center',
    gap: 6,
    paddingVertical: 28,
    paddingHorizontal: 16,
    borderRadius: 12,
  },
  emptyHint: {
    fontSize: 14,
    textAlign: 'center',
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    marginBottom: 10,
    borderRadius: 12,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: accent.primary,
  },
  age: {
    marginTop: 2,
    fontSize: 14,
    fontWeight: '600',
  },
  born: {
    marginTop: 2,
    fontSize: 13,
  },
  dateRow: {
    flexDirection: 'row',
    gap: 10,
  },
  dateField: {
    flex: 1,
  },
  caption: {
    marginBottom: 4,
    fontSize: 13,
    color: lightColors.textSecondary,
  },
  dateInput: {
    textAlign: 'center',
  },
})
