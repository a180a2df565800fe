import { Ionicons } from '@expo/vector-icons'
import { useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { useData } from '@/data/DataProvider'
import type { Baby, Id } from '@/data/types'
import {
  birthDateFromTexts,
  calculateAge,
  dayAfterMonthOrYearChange,
  formatBirthDate,
  isRealBirthDate,
} from '@/lib/birth-date'
import { showAlert } from '@/platform/alert'
import { log, logError } from '@/platform/log'
import { failureMessage } from '@/screens/family/failure-text'
import { Sheet, SheetButtons, SheetInput } from '@/ui/Sheet'
import { SectionHeader } from '@/screens/family/SectionHeader'
import { useSingleFlight } from '@/ui/use-single-flight'
import { GlyphButton } from '@/ui/GlyphButton'
import { useTheme } from '@/theme/ThemeProvider'
import { accent, lightColors } from '@/lib/palettes'

/** The four inputs that the "Add Baby" and "Edit Baby" panels share. */
interface BabyInputs {
  babyNameText: string
  monthText: string
  dayText: string
  yearText: string
}

const EMPTY_INPUTS: BabyInputs = { babyNameText: '', monthText: '', dayText: '', yearText: '' }

/** The inputs after the month or year changed: a day the month cannot hold is emptied. */
function withFittedDay(inputs: BabyInputs): BabyInputs {
  const dayText = dayAfterMonthOrYearChange(inputs)
  return dayText === inputs.dayText ? inputs : { ...inputs, dayText }
}

/** A refused or empty answer can reach the store's list; only objects can be drawn as babies. */
function isBabyEntry(entry: unknown): entry is Baby {
  return typeof entry === 'object' && entry !== null
}

/** The account's babies with their ages: add, correct and delete. */
export function BabiesSection() {
  const { user, babies, addBaby, updateBaby, deleteBaby } = useData()
  const { colors } = useTheme()
  const { busy, run } = useSingleFlight()

  const [showAddBabyPanel, setShowAddBabyPanel] = useState(false)
  const [showEditBabyPanel, setShowEditBabyPanel] = useState(false)
  const [editingBaby, setEditingBaby] = useState<Baby | null>(null)
  const [inputs, setInputs] = useState<BabyInputs>(EMPTY_INPUTS)
  const listed = babies.filter(isBabyEntry)

  const setName = (babyNameText: string) => setInputs((prev) => ({ ...prev, babyNameText }))
  const setDay = (dayText: string) => setInputs((prev) => ({ ...prev, dayText }))
  const setMonth = (monthText: string) => setInputs((prev) => withFittedDay({ ...prev, monthText }))
  const setYear = (yearText: string) => setInputs((prev) => withFittedDay({ ...prev, yearText }))

  /** The birth date to send, or undefined after telling the user what is wrong. */
  const checkedBirthDate = (): string | undefined => {
    const { babyNameText, monthText, dayText, yearText } = inputs
    if (babyNameText === '' || yearText === '' || monthText === '' || dayText === '' || !user) {
      showAlert('Error', 'Please fill in all fields')
      return undefined
    }
    const birthDate = birthDateFromTexts(inputs)
    if (!isRealBirthDate(birthDate)) {
      showAlert('Error', 'Please enter a valid birth date')
      return undefined
    }
    return birthDate
  }

  const handleAddBaby = () =>
    run(async () => {
      const birthDate = checkedBirthDate()
      if (!birthDate) return
      try {
        await addBaby(inputs.babyNameText, birthDate)
      } catch {
        showAlert('Error', 'Failed to add baby')
        return
      }
      setInputs(EMPTY_INPUTS)
      setShowAddBabyPanel(false)
      showAlert('Success', 'Baby added successfully!')
    })

  const handleEditBaby = (baby: Baby) => {
    const [yearText = '', monthText = '', dayText = ''] = String(baby.birthDate ?? '').split('-')
    setEditingBaby(baby)
    setInputs(
      withFittedDay({ babyNameText: String(baby.name ?? ''), monthText, dayText, yearText }),
    )
    setShowEditBabyPanel(true)
  }

  const closeEditPanel = () => {
    setInputs(EMPTY_INPUTS)
    setEditingBaby(null)
    setShowEditBabyPanel(false)
  }

  const handleUpdateBaby = () =>
    run(async () => {
      const birthDate = checkedBirthDate()
      if (!birthDate || !user || !editingBaby) return
      try {
        if (!(await updateBaby(editingBaby.id, inputs.babyNameText, birthDate))) return
      } catch {
        showAlert('Error', 'Failed to update baby')
        return
      }
      closeEditPanel()
      showAlert('Success', 'Baby updated successfully!')
    })

  const handleConfirmDeleteBaby = async (id: Id) => {
    if (!user) return
    log('Deleting baby:', id, 'for user:', user.username)
    let applied
    try {
      applied = await deleteBaby(id)
    } catch (failure) {
      logError('Delete baby error:', failure)
      showAlert('Error', `Failed to delete baby: ${failureMessage(failure, 'Unknown error')}`)
      return
    }
    if (!applied) return
    log('Delete baby response:', applied.answer)
    showAlert('Success', 'Baby deleted')
  }

  const handleDeleteBaby = (baby: Baby) => {
    showAlert(
      'Delete Baby',
      `Are you sure you want to delete ${baby.name}? This will also delete all tracking records.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => void handleConfirmDeleteBaby(baby.id),
        },
      ],
    )
  }

  const renderBaby = (baby: Baby, index: number) => {
    const birthDate = String(baby.birthDate ?? '')
    const age = calculateAge(birthDate)
    return (
      <View
        key={`${String(baby.id)}-${index}`}
        style={[styles.card, { backgroundColor: colors.surface }]}
      >
        <View style={styles.avatar}>
          <Ionicons name="person" size={24} color={accent.primary} />
        </View>
        <View style={styles.details}>
          <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
            {String(baby.name ?? '')}
          </Text>
          {age ? <Text style={styles.age}>{age}</Text> : null}
          <Text style={[styles.born, { color: colors.textSecondary }]}>
            {`Born: ${formatBirthDate(birthDate)}`}
          </Text>
        </View>
        <GlyphButton
          glyph="pencil"
          label="Edit baby"
          color={accent.sleep}
          onPress={() => handleEditBaby(baby)}
          style={styles.iconButton}
        />
        <GlyphButton
          glyph="trash"
          label="Delete baby"
          color={accent.danger}
          onPress={() => handleDeleteBaby(baby)}
          style={styles.iconButton}
        />
      </View>
    )
  }

  const panelBody = (
    <>
      <SheetInput placeholder="Baby's Name" value={inputs.babyNameText} onChangeText={setName} />
      <Text style={styles.panelLabel}>Birth Date:</Text>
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
    </>
  )

  return (
    <View style={styles.section}>
      <SectionHeader
        title="Babies"
        actionText="Add Baby"
        onAction={() => setShowAddBabyPanel(true)}
      />

      {listed.length === 0 ? (
        <View style={[styles.empty, { backgroundColor: colors.surface }]}>
          <Ionicons name="person" size={40} color={accent.disabled} />
          <Text style={[styles.emptyText, { color: colors.textSecondary }]}>
            No babies added yet
          </Text>
          <Text style={[styles.emptyHint, { color: colors.textSecondary }]}>
            Tap &quot;Add Baby&quot; to get started
          </Text>
        </View>
      ) : (
        listed.map(renderBaby)
      )}

      <Sheet visible={showAddBabyPanel} title="Add Baby">
        {panelBody}
        <SheetButtons
          saveText="Add Baby"
          busy={busy}
          onCancel={() => setShowAddBabyPanel(false)}
          onSave={handleAddBaby}
        />
      </Sheet>

      <Sheet visible={showEditBabyPanel} title="Edit Baby">
        {panelBody}
        <SheetButtons
          saveText="Update Baby"
          busy={busy}
          onCancel={closeEditPanel}
          onSave={handleUpdateBaby}
        />
      </Sheet>
    </View>
  )
}

interface DateFieldProps {
  caption: string
  placeholder: string
  maxLength: number
  value: string
  onChange: (text: string) => void
}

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
  emptyText: {
    fontSize: 16,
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
  details: {
    flex: 1,
    minWidth: 0,
  },
  name: {
    fontSize: 17,
    fontWeight: '600',
  },
  age: {
    marginTop: 2,
    fontSize: 14,
    fontWeight: '600',
    color: accent.primary,
  },
  born: {
    marginTop: 2,
    fontSize: 13,
  },
  iconButton: {
    padding: 6,
  },
  panelLabel: {
    marginTop: 16,
    marginBottom: 8,
    fontSize: 16,
    fontWeight: '600',
    color: lightColors.text,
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
