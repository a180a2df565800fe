import { Ionicons } from '@expo/vector-icons'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { formatOunces } from '@/lib/number-text'
import { accent } from '@/theme/palettes'
import type { Palette } from '@/theme/palettes'

import type { DayStats } from './day-stats'

interface Props {
  /** "Today", or the locale's date text of the day shown. */
  dateText: string
  isToday: boolean
  stats: DayStats
  colors: Palette
  onBack: () => void
  onForward: () => void
}

/** One day's totals, with arrows to step a day back or forward. */
export function HistoryView({ dateText, isToday, stats, colors, onBack, onForward }: Props) {
  return (
    <View style={styles.view}>
      <View style={[styles.dateRow, { backgroundColor: colors.surface }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Previous day"
          hitSlop={8}
          onPress={onBack}
          style={styles.arrow}
        >
          <Ionicons name="chevron-back" size={24} color={colors.text} />
        </Pressable>
        <Text style={[styles.dateText, { color: colors.text }]}>{dateText}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Next day"
          accessibilityState={{ disabled: isToday }}
          disabled={isToday}
          hitSlop={8}
          onPress={onForward}
          style={[styles.arrow, isToday && styles.disabled]}
        >
          <Ionicons
            name="chevron-forward"
            size={24}
            color={isToday ? accent.disabled : colors.text}
          />
        </Pressable>
      </View>
      <View style={styles.cards}>
        <View style={[styles.card, { backgroundColor: colors.surface }]}>
          <Ionicons name="moon" size={28} color={accent.sleep} />
          <Text style={[styles.cardTitle, { color: colors.text }]}>Sleep</Text>
          <Text style={[styles.value, { color: colors.text }]}>
            {`${stats.sleepHours}h ${stats.sleepMinutes}m`}
          </Text>
        </View>
        <View style={[styles.card, { backgroundColor: colors.surface }]}>
          <Ionicons name="nutrition" size={28} color={accent.feeding} />
          <Text style={[styles.cardTitle, { color: colors.text }]}>Feeding</Text>
          <Text style={[styles.value, { color: colors.text }]}>
            {`${formatOunces(stats.feedingOz)} oz`}
          </Text>
          <Text style={[styles.count, { color: colors.textSecondary }]}>
            {`${stats.feedingCount} feedings`}
          </Text>
        </View>
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  view: { gap: 16 },
  dateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 12,
    padding: 8,
  },
  arrow: { padding: 8, borderRadius: 20 },
  disabled: { opacity: 0.3 },
  dateText: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600' },
  cards: { flexDirection: 'row', gap: 12 },
  card: { flex: 1, borderRadius: 12, padding: 16, alignItems: 'center', gap: 6 },
  cardTitle: { fontSize: 15, fontWeight: '600' },
  value: { fontSize: 24, fontWeight: '700' },
  count: { fontSize: 13 },
})
