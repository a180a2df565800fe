import Ionicons from '@expo/vector-icons/Ionicons'
import { StyleSheet, Text, View } from 'react-native'

import { accent } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'
import type { Unit } from '@/lib/units'
import { SegmentedControl } from '@/ui/SegmentedControl'

import {
  barHeights,
  CHART_HEIGHT,
  chartAmount,
  formatAverageAmount,
  formatAverageSleep,
  periodTitles,
  periodUnits,
  statsAverages,
  type StatsBucket,
  type StatsMode,
  type StatsPeriod,
} from './stats-buckets'

interface Props {
  buckets: StatsBucket[]
  mode: StatsMode
  period: StatsPeriod
  colors: Palette
  unit: Unit
  onMode: (mode: StatsMode) => void
  onPeriod: (period: StatsPeriod) => void
}

const modes: Array<[StatsMode, string]> = [
  ['total', 'Total'],
  ['average', 'Average'],
]

const periods: Array<[StatsPeriod, string]> = [
  ['day', 'Daily'],
  ['week', 'Weekly'],
  ['month', 'Monthly'],
]

function Chart({ buckets, colors, unit }: { buckets: StatsBucket[]; colors: Palette; unit: Unit }) {
  const heights = barHeights(buckets)
  const secondary = { color: colors.textSecondary }
  return (
    <View style={[styles.chart, { backgroundColor: colors.surface }]}>
      {buckets.map((bucket, index) => (
        <View key={`${index}-${bucket.label}`} style={styles.column}>
          <Text style={[styles.chartText, secondary]}>{bucket.label}</Text>
          <View style={styles.bars}>
            <View
              testID={`sleep-bar-${index}`}
              style={[styles.bar, { height: heights[index].sleep, backgroundColor: accent.sleep }]}
            />
            <View
              testID={`feeding-bar-${index}`}
              style={[
                styles.bar,
                { height: heights[index].feeding, backgroundColor: accent.feeding },
              ]}
            />
          </View>
          <Text style={[styles.chartText, secondary]}>{`${bucket.sleepHours}h`}</Text>
          <Text style={[styles.chartText, secondary]}>{chartAmount(bucket.feedingOz, unit)}</Text>
        </View>
      ))}
    </View>
  )
}

function Averages({
  buckets,
  period,
  colors,
  unit,
}: {
  buckets: StatsBucket[]
  period: StatsPeriod
  colors: Palette
  unit: Unit
}) {
  const { avgSleep, avgOz } = statsAverages(buckets)
  const per = periodUnits[period]
  return (
    <View style={styles.cards}>
      <View style={[styles.card, { backgroundColor: colors.surface }]}>
        <Ionicons name="moon" size={28} color={accent.sleep} />
        <Text style={[styles.cardTitle, { color: colors.text }]}>{`Avg Sleep/${per}`}</Text>
        <Text style={[styles.value, { color: colors.text }]}>{formatAverageSleep(avgSleep)}</Text>
      </View>
      <View style={[styles.card, { backgroundColor: colors.surface }]}>
        <Ionicons name="nutrition" size={28} color={accent.feeding} />
        <Text style={[styles.cardTitle, { color: colors.text }]}>{`Avg Feeding/${per}`}</Text>
        <Text style={[styles.value, { color: colors.text }]}>
          {formatAverageAmount(avgOz, unit)}
        </Text>
      </View>
    </View>
  )
}

/** Sleep hours and ounces per day, week or month, as a bar chart or as averages. */
export function StatsView({ buckets, mode, period, colors, unit, onMode, onPeriod }: Props) {
  const title = `${periodTitles[period]} ${mode === 'total' ? 'Totals' : 'Averages'}`
  return (
    <View style={styles.view}>
      <SegmentedControl
        options={modes}
        value={mode}
        activeColor={accent.primary}
        onSelect={onMode}
      />
      <SegmentedControl
        options={periods}
        value={period}
        activeColor={accent.sleep}
        onSelect={onPeriod}
      />
      <Text style={[styles.title, { color: colors.text }]}>{title}</Text>
      {mode === 'total' ? (
        <Chart buckets={buckets} colors={colors} unit={unit} />
      ) : (
        <Averages buckets={buckets} period={period} colors={colors} unit={unit} />
      )}
    </View>
  )
}

const TEXT_LINE = 14

const styles = StyleSheet.create({
  view: { gap: 12 },
  title: { fontSize: 18, fontWeight: '700', marginTop: 4 },
  chart: {
    flexDirection: 'row',
    height: CHART_HEIGHT,
    borderRadius: 12,
    paddingHorizontal: 6,
    paddingVertical: 4,
    boxSizing: 'content-box',
  },
  column: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  bars: { height: 150, flexDirection: 'row', alignItems: 'flex-end', gap: 3 },
  bar: { width: 12, borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  chartText: { fontSize: 11, lineHeight: TEXT_LINE, textAlign: 'center' },
  cards: { flexDirection: 'row', gap: 12 },
  card: { flex: 1, borderRadius: 12, padding: 16, alignItems: 'center', gap: 6 },
  cardTitle: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  value: { fontSize: 24, fontWeight: '700' },
})
