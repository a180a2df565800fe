import { Ionicons } from '@expo/vector-icons'
import { useEffect, useRef, useState } from 'react'
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { useData } from '@/data/DataProvider'
import type { Id } from '@/data/types'
import { formatNumber } from '@/lib/number-text'
import { showAlert } from '@/platform/alert'
import { BabyPickerPanel } from '@/screens/home/BabyPickerPanel'
import {
  decreaseOunces,
  deriveHomeStatus,
  increaseOunces,
  openSleeps,
} from '@/screens/home/home-status'
import { SolidFoodPanel } from '@/screens/home/SolidFoodPanel'
import { useTheme } from '@/theme/ThemeProvider'
import { ThemeToggle } from '@/theme/ThemeToggle'
import { accent } from '@/lib/palettes'

const TICK_MS = 1000

/** The "Home" tab: live sleep and awake time, the last feed, and one-tap sleep and feed actions. */
export function HomeScreen() {
  const { currentMember, babies, sleepRecords, feedingRecords, startSleep, endSleep, addFeeding } =
    useData()
  const { colors } = useTheme()

  const [selectedBabyId, setSelectedBabyId] = useState<Id | undefined>(undefined)
  const [ozAmount, setOzAmount] = useState(1)
  const [now, setNow] = useState(() => Date.now())
  const [babyPickerVisible, setBabyPickerVisible] = useState(false)
  const [solidFoodVisible, setSolidFoodVisible] = useState(false)
  const [foodDescription, setFoodDescription] = useState('')
  // A ref, not only state, so a second tap in the same frame is refused too.
  const sleepRequest = useRef(false)
  const [sleepPending, setSleepPending] = useState(false)

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS)
    return () => clearInterval(timer)
  }, [])

  useEffect(() => {
    if (selectedBabyId === undefined && babies.length > 0) setSelectedBabyId(babies[0]?.id)
  }, [babies, selectedBabyId])

  const status = deriveHomeStatus({ babies, selectedBabyId, sleepRecords, feedingRecords, now })
  const { selectedBaby } = status

  const handleSleepToggle = async () => {
    if (!selectedBaby || sleepRequest.current) return
    sleepRequest.current = true
    setSleepPending(true)
    try {
      const open = openSleeps(sleepRecords, selectedBaby.id)
      if (open.length > 0) {
        let alerted = false
        await Promise.allSettled(
          open.map((record) =>
            endSleep(record.id).catch(() => {
              if (alerted) return
              alerted = true
              showAlert('Error', 'Failed to end sleep session')
            }),
          ),
        )
      } else {
        try {
          await startSleep(selectedBaby.id)
        } catch {
          showAlert('Error', 'Failed to start sleep session')
        }
      }
    } finally {
      sleepRequest.current = false
      setSleepPending(false)
    }
  }

  const handleFeeding = async () => {
    if (!selectedBaby) return
    const amount = ozAmount
    try {
      await addFeeding({ babyId: selectedBaby.id, kind: 'bottle', amount })
    } catch {
      showAlert('Error', 'Failed to record feeding')
      return
    }
    showAlert('Recorded', `Fed ${formatNumber(amount)} oz`)
  }

  if (babies.length === 0) {
    return (
      <View style={[styles.empty, { backgroundColor: colors.background }]}>
        <Text style={[styles.emptyText, { color: colors.textSecondary }]}>
          No baby found. Please add a baby in Family settings.
        </Text>
      </View>
    )
  }

  const sleeping = status.activeSleep !== undefined

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.column}>
          <View style={styles.titleBlock}>
            <Text style={styles.appName}>T.O.L.U</Text>
            <Text style={[styles.tagline, { color: colors.textSecondary }]}>
              Tending Our Little Universe
            </Text>
          </View>

          <View style={styles.header}>
            <View style={styles.headerSide}>
              {babies.length > 1 && (
                <Pressable
                  accessibilityRole="button"
                  onPress={() => setBabyPickerVisible(true)}
                  style={({ pressed }) => [
                    styles.selector,
                    { borderColor: colors.border, backgroundColor: colors.surface },
                    pressed && styles.pressed,
                  ]}
                >
                  <Text numberOfLines={1} style={[styles.selectorText, { color: colors.text }]}>
                    {selectedBaby?.name}
                  </Text>
                  <Ionicons name="chevron-down" size={16} color={colors.text} />
                </Pressable>
              )}
            </View>
            <View style={styles.greeting}>
              <Text numberOfLines={1} style={[styles.hello, { color: colors.text }]}>
                {`Hello, ${currentMember?.name ?? ''}!`}
              </Text>
              <Text numberOfLines={1} style={styles.babyName}>
                {selectedBaby?.name}
              </Text>
            </View>
            <View style={[styles.headerSide, styles.headerRight]}>
              <ThemeToggle />
            </View>
          </View>

          <View style={styles.cards}>
            <View
              style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
            >
              <Ionicons
                name={sleeping ? 'moon' : 'sunny'}
                size={28}
                color={sleeping ? accent.sleep : accent.sun}
              />
              <Text style={[styles.cardLabel, { color: colors.textSecondary }]}>
                {status.sleepLabel}
              </Text>
              <Text style={[styles.cardValue, { color: colors.text }]}>{status.sleepText}</Text>
            </View>
            <View
              style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
            >
              <Ionicons name="nutrition" size={28} color={accent.feeding} />
              <Text style={[styles.cardLabel, { color: colors.textSecondary }]}>Last Fed</Text>
              <Text style={[styles.cardValue, { color: colors.text }]}>{status.lastFedText}</Text>
            </View>
          </View>

          <View
            style={[
              styles.feedCard,
              { backgroundColor: colors.surface, borderColor: colors.border },
            ]}
          >
            <View style={styles.feedRow}>
              <Pressable
                accessibilityRole="button"
                // Screen readers would read a lone sign as punctuation.
                accessibilityLabel="Decrease amount"
                onPress={() => setOzAmount(decreaseOunces)}
                style={({ pressed }) => [
                  styles.stepper,
                  { borderColor: colors.border },
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.stepperText, { color: colors.text }]}>-</Text>
              </Pressable>
              <Text style={[styles.amount, { color: colors.text }]}>
                {`${formatNumber(ozAmount)} oz`}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Increase amount"
                onPress={() => setOzAmount(increaseOunces)}
                style={({ pressed }) => [
                  styles.stepper,
                  { borderColor: colors.border },
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.stepperText, { color: colors.text }]}>+</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                onPress={() => void handleFeeding()}
                style={({ pressed }) => [styles.formula, pressed && styles.pressed]}
              >
                <Text style={styles.actionText}>Formula</Text>
              </Pressable>
            </View>
            <Pressable
              accessibilityRole="button"
              onPress={() => setSolidFoodVisible(true)}
              style={({ pressed }) => [styles.solid, pressed && styles.pressed]}
            >
              <Text style={styles.actionText}>Solid Foods</Text>
            </Pressable>
          </View>

          <Pressable
            accessibilityRole="button"
            accessibilityState={{ busy: sleepPending }}
            onPress={() => void handleSleepToggle()}
            style={({ pressed }) => [
              styles.sleepButton,
              { backgroundColor: sleeping ? accent.primary : accent.sleep },
              (pressed || sleepPending) && styles.pressed,
            ]}
          >
            <Ionicons name={sleeping ? 'sunny' : 'moon'} size={28} color={accent.white} />
            <Text style={styles.sleepText}>{sleeping ? 'Awake' : 'Sleep'}</Text>
          </Pressable>
        </View>
      </ScrollView>

      <BabyPickerPanel
        visible={babyPickerVisible}
        babies={babies}
        selectedBabyId={selectedBaby?.id}
        onSelect={(babyId) => {
          setSelectedBabyId(babyId)
          setBabyPickerVisible(false)
        }}
        onCancel={() => setBabyPickerVisible(false)}
      />
      <SolidFoodPanel
        visible={solidFoodVisible}
        baby={selectedBaby}
        description={foodDescription}
        onChangeDescription={setFoodDescription}
        onClose={() => {
          setSolidFoodVisible(false)
          setFoodDescription('')
        }}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, gap: 16 },
  empty: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  emptyText: { fontSize: 16, textAlign: 'center' },
  titleBlock: { alignItems: 'center', paddingTop: 8 },
  appName: { fontSize: 32, fontWeight: '800', letterSpacing: 4, color: accent.primary },
  tagline: { fontSize: 14, marginTop: 2 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headerSide: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  headerRight: { alignItems: 'flex-end' },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    maxWidth: '100%',
    minHeight: 40,
    paddingHorizontal: 10,
    borderRadius: 20,
    borderWidth: 1,
  },
  selectorText: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  greeting: { flex: 2, alignItems: 'center', minWidth: 0 },
  hello: { fontSize: 18, fontWeight: '600' },
  babyName: { fontSize: 16, fontWeight: '600', color: accent.primary, marginTop: 2 },
  cards: { flexDirection: 'row', gap: 12 },
  card: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
  },
  cardLabel: { fontSize: 14, fontWeight: '600' },
  cardValue: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  feedCard: { padding: 16, borderRadius: 16, borderWidth: 1, gap: 12 },
  feedRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  stepper: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    justifyContent: 'center',
    alignItems: 'center',
  },
  stepperText: { fontSize: 22, fontWeight: '700' },
  amount: { minWidth: 56, textAlign: 'center', fontSize: 18, fontWeight: '700' },
  formula: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    backgroundColor: accent.feeding,
    justifyContent: 'center',
    alignItems: 'center',
  },
  solid: {
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: accent.solid,
    justifyContent: 'center',
    alignItems: 'center',
  },
  actionText: { fontSize: 17, fontWeight: '700', color: accent.white },
  sleepButton: {
    minHeight: 72,
    borderRadius: 20,
    flexDirection: 'row',
    gap: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  sleepText: { fontSize: 22, fontWeight: '800', color: accent.white },
  pressed: { opacity: 0.7 },
})
