/*
 * Collects the family, the user's profile and the first baby in one form and stores them with a
 * single button. The form lives in local state; the date is kept as three numbers, and the pickers
 * change them through alerts whose buttons are the choices. On start the inputs are checked first,
 * then the member is added and made current, and the baby is added last. The two writes are
 * separate, so a failure of the second leaves the first in place.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { useState } from 'react'
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { useFamilyWrites } from '@/data/DataProvider'
import { useSession } from '@/data/SessionProvider'
import type { BabySex, Member } from '@/data/types'
import {
  SHORT_MONTH_NAMES,
  birthDateFromNumbers,
  checkBirthDate,
  dayChoices,
  fittedDay,
  recentYears,
} from '@/lib/birth-date'
import type { MemberRoleKey } from '@/lib/member-roles'
import { showAlert } from '@/platform/alert'
import { keyboardAvoidingBehavior } from '@/platform/keyboard-behavior'
import { CUSTOM_ROLE_PLACEHOLDER, RoleGrid } from '@/ui/RoleGrid'
import { SexChooser } from '@/ui/SexChooser'
import { useSingleFlight } from '@/ui/use-single-flight'
import { accent, lightColors } from '@/lib/palettes'
import { headingProps } from '@/ui/a11y-props'

// Closes a picker and leaves its value as it was.
const CANCEL = { text: 'Cancel', style: 'cancel' } as const

/**
 * Narrows an unknown answer to a member by its id alone: null, a non-object or an id of null or
 * undefined fails. The other fields are not checked here.
 */
function hasMemberId(value: unknown): value is Member {
  return typeof value === 'object' && value !== null && 'id' in value && value.id != null
}

/** First-run setup: the user's own profile and the family's first baby in one step. */
export function WelcomeScreen() {
  const { user, setCurrentMember } = useSession()
  const { addMember, addBaby } = useFamilyWrites()
  const { busy, run } = useSingleFlight()

  // Has to be filled in, but is passed to neither of the two writes.
  const [familyName, setFamilyName] = useState('')
  const [memberName, setMemberName] = useState('')
  const [selectedRole, setSelectedRole] = useState<MemberRoleKey>('mom')
  const [customRole, setCustomRole] = useState('')
  const [babyName, setBabyName] = useState('')
  // The initializers run on the first render only, so the date starts as today and later renders
  // keep what was picked. Months are held as 1 to 12, hence the 1 added to JavaScript's 0 to 11.
  const [birthMonth, setBirthMonth] = useState(() => new Date().getMonth() + 1)
  const [birthDay, setBirthDay] = useState(() => new Date().getDate())
  const [birthYear, setBirthYear] = useState(() => new Date().getFullYear())
  // Null means that no sex was given; it is left out when the baby is added.
  const [sex, setSex] = useState<BabySex | null>(null)

  const showMonthPicker = () => {
    showAlert('Select Month', '', [
      ...SHORT_MONTH_NAMES.map((name, index) => ({
        text: name,
        onPress: () => {
          setBirthMonth(index + 1)
          // Fits the day to the new month at once, so the three numbers keep forming a real date:
          // 31 with April picked becomes 30. The new month is passed directly because birthMonth
          // still holds the old one in this closure.
          setBirthDay((day) => fittedDay(day, index + 1, birthYear))
        },
      })),
      CANCEL,
    ])
  }

  const showDayPicker = () => {
    // The choices depend on the month and the year together, so February offers 29 in 2024 and 28
    // in 2026.
    showAlert('Select Day', '', [
      ...dayChoices(birthMonth, birthYear).map((day) => ({
        text: String(day),
        onPress: () => setBirthDay(day),
      })),
      CANCEL,
    ])
  }

  const showYearPicker = () => {
    showAlert('Select Year', '', [
      ...recentYears().map((year) => ({
        text: String(year),
        onPress: () => {
          setBirthYear(year)
          // Needed for leap years: 29 February 2024 becomes the 28th when 2025 is picked.
          setBirthDay((day) => fittedDay(day, birthMonth, year))
        },
      })),
      CANCEL,
    ])
  }

  // Goes through the single-flight guard, so tapping again while a setup is running does not
  // create a second member.
  const handleSetup = () =>
    run(async () => {
      // Texts are compared untrimmed, so a name made of blanks counts as filled.
      if (familyName === '' || memberName === '' || babyName === '') {
        showAlert('Error', 'Please fill in all fields')
        return
      }
      // Checked before the first write, so a refused date, such as one after today, leaves no
      // member behind. Fitting the day does not cover this, since tomorrow is a real date too.
      const checked = checkBirthDate(birthDateFromNumbers(birthYear, birthMonth, birthDay))
      if (!checked.ok) {
        showAlert('Error', checked.reason)
        return
      }
      const { birthDate } = checked
      // The custom text counts only while "Other" is selected and may be empty. Otherwise the key
      // of the role itself is sent, such as 'mom'.
      const role = selectedRole === 'other' ? customRole : selectedRole
      try {
        // Thrown to land in the catch below, so a missing user gives the same alert as a failed
        // request.
        if (!user) throw new Error('not signed in')
        const applied = await addMember(memberName, role)
        // Without a result the setup stops quietly: no alert, no current member and no baby.
        if (!applied) return
        const member = applied.answer
        // The answer has to carry an id before it is made the current member; otherwise the setup
        // fails here and adds no baby.
        if (!hasMemberId(member)) throw new Error('the service answered no member')
        // The gate moves on to the main view as soon as the member is set; the rest runs behind it.
        void setCurrentMember(member)
        // Comes after the member on purpose, in the order the service receives them. The null of
        // an unchosen sex becomes undefined here.
        await addBaby(babyName, birthDate, sex ?? undefined)
      } catch {
        // Serves both writes. When only the baby failed, the member is already created and
        // current, and this alert does not undo that.
        showAlert('Error', 'Failed to setup family')
      }
    })

  // Taps on buttons are handled even while the keyboard is open, so Start Tracking needs no extra
  // tap to close it first. The custom role field is mounted only for "Other"; its text lives in
  // the screen's state and so survives the field being removed.
  return (
    <SafeAreaView style={styles.root}>
      <KeyboardAvoidingView role="main" behavior={keyboardAvoidingBehavior} style={styles.root}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.header}>
              <Ionicons name="heart" size={56} color={accent.primary} />
              <Text accessibilityRole="header" {...headingProps(1)} style={styles.title}>
                Set up your family
              </Text>
              <Text style={styles.subtitle}>Let&apos;s get started with baby tracking</Text>
            </View>

            <Text style={styles.label}>Family Name</Text>
            <TextInput
              style={styles.input}
              placeholder="e.g., The Smiths"
              placeholderTextColor={PLACEHOLDER}
              value={familyName}
              onChangeText={setFamilyName}
            />

            <Text style={styles.label}>Your Name</Text>
            <TextInput
              style={styles.input}
              placeholder="Your name"
              placeholderTextColor={PLACEHOLDER}
              value={memberName}
              onChangeText={setMemberName}
            />

            <Text style={styles.label}>You are the:</Text>
            <RoleGrid selected={selectedRole} onSelect={setSelectedRole} />
            {selectedRole === 'other' ? (
              <TextInput
                style={[styles.input, styles.customRole]}
                placeholder={CUSTOM_ROLE_PLACEHOLDER}
                placeholderTextColor={PLACEHOLDER}
                value={customRole}
                onChangeText={setCustomRole}
              />
            ) : null}

            <Text style={styles.label}>Baby&apos;s Name</Text>
            <TextInput
              style={styles.input}
              placeholder="Baby's name"
              placeholderTextColor={PLACEHOLDER}
              value={babyName}
              onChangeText={setBabyName}
            />

            <Text style={styles.label}>Birth Date</Text>
            <View style={styles.pickers}>
              <Picker
                caption="Month"
                value={SHORT_MONTH_NAMES[birthMonth - 1]}
                onPress={showMonthPicker}
              />
              <Picker caption="Day" value={String(birthDay)} onPress={showDayPicker} />
              <Picker caption="Year" value={String(birthYear)} onPress={showYearPicker} />
            </View>
            <SexChooser value={sex} onChange={setSex} />

            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy, busy }}
              onPress={handleSetup}
              style={[styles.start, busy && styles.startBusy]}
            >
              <Text style={styles.startText}>Start Tracking</Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  )
}

/**
 * Shows a value and reports presses; the choice itself is made in the alert that the screen opens,
 * so nothing is stored here.
 */
function Picker({
  caption,
  value,
  onPress,
}: {
  caption: string
  value: string
  onPress: () => void
}) {
  return (
    <View style={styles.picker}>
      <Text style={styles.caption}>{caption}</Text>
      <Pressable accessibilityRole="button" onPress={onPress} style={styles.pickerButton}>
        <Text style={styles.pickerValue}>{value}</Text>
        <Ionicons name="chevron-down" size={16} color={lightColors.textSecondary} />
      </Pressable>
    </View>
  )
}

/**
 * These constants and the styles stand below the components that use them. That works because they
 * are read during rendering, after the whole module has been evaluated; reading them at module
 * level further up would throw.
 */
const PLACEHOLDER = '#999'
const INPUT_BORDER = '#ddd'

/**
 * The column fills narrow screens and stops at 520 on wide ones, centered. The three pickers share
 * their row equally through flex: 1, whatever the length of their values.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: lightColors.surface,
  },
  content: {
    flexGrow: 1,
    paddingHorizontal: 20,
    paddingVertical: 32,
  },
  column: {
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  header: {
    alignItems: 'center',
    marginBottom: 24,
  },
  title: {
    marginTop: 12,
    fontSize: 28,
    fontWeight: 'bold',
    color: accent.primary,
    textAlign: 'center',
  },
  subtitle: {
    marginTop: 6,
    fontSize: 16,
    color: lightColors.textSecondary,
    textAlign: 'center',
  },
  label: {
    marginTop: 18,
    marginBottom: 8,
    fontSize: 16,
    fontWeight: '600',
    color: lightColors.text,
  },
  input: {
    borderWidth: 1,
    borderColor: INPUT_BORDER,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: lightColors.text,
    backgroundColor: lightColors.surface,
  },
  customRole: {
    marginTop: 12,
  },
  pickers: {
    flexDirection: 'row',
    gap: 10,
  },
  picker: {
    flex: 1,
  },
  caption: {
    marginBottom: 4,
    fontSize: 13,
    color: lightColors.textSecondary,
  },
  pickerButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: INPUT_BORDER,
    borderRadius: 10,
  },
  pickerValue: {
    fontSize: 16,
    color: lightColors.text,
  },
  start: {
    marginTop: 32,
    minHeight: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: accent.primary,
  },
  startBusy: {
    opacity: 0.6,
  },
  startText: {
    color: accent.white,
    fontSize: 18,
    fontWeight: 'bold',
  },
})
