/*
 * Shows sleep and feeding amounts for a window of days, weeks or months, either as a bar chart or
 * as average cards. StatsView keeps no choice of its own: mode, period and paging come in as
 * props, and taps go out through callbacks for the parent to answer with new props. The only state
 * is the chart's measured width, which decides how sleep labels are written. Pumped milk gets a
 * separate line in both modes and is left out when it is zero.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { accent } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'
import { amountText, type Unit } from '@/lib/units'
import { PageButton } from '@/ui/PageButton'
import { SegmentedControl } from '@/ui/SegmentedControl'

import {
  barHeights,
  CHART_HEIGHT,
  chartAmount,
  chartSleep,
  formatAverageAmount,
  formatAverageSleep,
  periodTitles,
  periodUnits,
  type StatsAverages,
  type StatsBucket,
  type StatsMode,
  type StatsPeriod,
} from './stats-buckets'

/**
 * The caller owns paging and must supply figures, window text and both paging flags for the same
 * window, since nothing here checks that they agree.
 */
interface Props {
  buckets: StatsBucket[]
  /** Over the finished periods since tracking began; none while there is no such period. */
  averages: StatsAverages | undefined
  mode: StatsMode
  period: StatsPeriod
  colors: Palette
  unit: Unit
  onMode: (mode: StatsMode) => void
  onPeriod: (period: StatsPeriod) => void
  /** The days the window covers, "Jun 4 - Jun 10, 2026". */
  windowText: string
  /**
   * These only enable or disable the two buttons. The limits themselves are enforced where the
   * callbacks are defined.
   */
  canGoEarlier: boolean
  canGoLater: boolean
  onEarlier: () => void
  onLater: () => void
  /** Ounces pumped in the window's periods; counted in no feeding figure. */
  pumpedOz: number
  /** Ounces pumped per finished period since tracking began, beside the averages. */
  pumpedAverageOz: number | undefined
}

export const LEGEND_SLEEP = 'Sleep'
export const LEGEND_AMOUNT = 'Feed amount'

/**
 * Pairs of value and label, in the order the control is given them. The value is what onMode
 * receives.
 */
const modes: Array<[StatsMode, string]> = [
  ['total', 'Total'],
  ['average', 'Average'],
]

const periods: Array<[StatsPeriod, string]> = [
  ['day', 'Daily'],
  ['week', 'Weekly'],
  ['month', 'Monthly'],
]

export const NOT_ENOUGH_DATA = 'Not enough data yet'

/**
 * Draws one column per bucket: label, the two bars, then the sleep and amount texts. An empty
 * bucket list leaves an empty chart box.
 */
function Chart({ buckets, colors, unit }: { buckets: StatsBucket[]; colors: Palette; unit: Unit }) {
  // Matched to buckets by index, so it has to be computed from the same array that is mapped
  // below.
  const heights = barHeights(buckets)
  const secondary = { color: colors.textSecondary }
  // Until the chart has been laid out, labels take the short form.
  const [width, setWidth] = useState(0)
  // Columns share the inner width equally, with no gap between them. A 360-point chart with 7
  // buckets gives (360 - 12) / 7, about 49.7 points each. Before layout the width is 0 and the
  // result is negative, -12 / 7, which is no real column width. The length check avoids dividing
  // by zero.
  const columnWidth = buckets.length > 0 ? (width - 2 * CHART_PADDING) / buckets.length : 0
  // A height of zero is drawn as a plain bar view without colour or test id. It still takes its 12
  // points of width, so the other bar stays on its own side of the column.
  return (
    <View
      testID="stats-chart"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[styles.chart, { backgroundColor: colors.surface }]}
    >
      {buckets.map((bucket, index) => (
        <View key={`${index}-${bucket.label}`} style={styles.column}>
          <Text style={[styles.chartText, secondary]}>{bucket.label}</Text>
          <View style={styles.bars}>
            {heights[index].sleep > 0 ? (
              <View
                testID={`sleep-bar-${index}`}
                style={[
                  styles.bar,
                  { height: heights[index].sleep, backgroundColor: accent.sleep },
                ]}
              />
            ) : (
              <View style={styles.bar} />
            )}
            {heights[index].feeding > 0 ? (
              <View
                testID={`feeding-bar-${index}`}
                style={[
                  styles.bar,
                  { height: heights[index].feeding, backgroundColor: accent.feeding },
                ]}
              />
            ) : (
              <View style={styles.bar} />
            )}
          </View>
          <Text style={[styles.chartText, secondary]}>{chartSleep(bucket, columnWidth)}</Text>
          <Text style={[styles.chartText, secondary]}>{chartAmount(bucket.feedingOz, unit)}</Text>
        </View>
      ))}
    </View>
  )
}

function Legend({ colors }: { colors: Palette }) {
  // The swatches use the same accent colours as the bars in Chart, and the two must change
  // together. The const assertion keeps each pair a tuple, so colour and text have exact types
  // when destructured.
  return (
    <View testID="stats-legend" style={styles.legend}>
      {(
        [
          [accent.sleep, LEGEND_SLEEP],
          [accent.feeding, LEGEND_AMOUNT],
        ] as const
      ).map(([color, text]) => (
        <View key={text} style={styles.legendItem}>
          <View style={[styles.swatch, { backgroundColor: color }]} />
          <Text style={[styles.legendText, { color: colors.textSecondary }]}>{text}</Text>
        </View>
      ))}
    </View>
  )
}

/** Milk pumped beside the feeds: put by, so it is in none of their figures. */
function PumpedLine({ text, colors }: { text: string; colors: Palette }) {
  // Draws whatever text it is given. The check that there is an amount to show belongs to the
  // callers.
  return (
    <View style={[styles.pumped, { backgroundColor: colors.surface }]}>
      <Ionicons name="beaker" size={22} color={accent.feeding} />
      <Text style={[styles.pumpedText, { color: colors.text }]}>{text}</Text>
    </View>
  )
}

/**
 * Takes finished averages and only formats them. The period serves the wording alone, so it must
 * be the one the averages were computed for.
 */
function Averages({
  averages,
  period,
  colors,
  unit,
}: {
  averages: StatsAverages | undefined
  period: StatsPeriod
  colors: Palette
  unit: Unit
}) {
  // Undefined means there is nothing to average, which is different from an average of zero: zero
  // still draws both cards.
  if (!averages) {
    return (
      <View style={[styles.card, { backgroundColor: colors.surface }]}>
        <Text style={[styles.cardTitle, { color: colors.textSecondary }]}>{NOT_ENOUGH_DATA}</Text>
      </View>
    )
  }
  const { avgSleep, avgOz } = averages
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
export function StatsView({
  buckets,
  averages,
  mode,
  period,
  colors,
  unit,
  onMode,
  onPeriod,
  windowText,
  canGoEarlier,
  canGoLater,
  onEarlier,
  onLater,
  pumpedOz,
  pumpedAverageOz,
}: Props) {
  // Joins the period's title with the word for the mode, so any mode other than total reads as
  // "Averages".
  const title = `${periodTitles[period]} ${mode === 'total' ? 'Totals' : 'Averages'}`
  // Both selectors and the pager stay visible in either mode, so the window can also be moved
  // while averages are shown. Total mode reads buckets and pumpedOz; average mode reads averages
  // and pumpedAverageOz. The pumped average also needs averages to exist, so it never stands
  // beside the message about too little data.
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
      <View style={styles.pager}>
        <PageButton
          text="Earlier"
          glyph="chevron-back"
          enabled={canGoEarlier}
          onPress={onEarlier}
          colors={colors}
        />
        <Text style={[styles.window, { color: colors.textSecondary }]}>{windowText}</Text>
        <PageButton
          text="Later"
          glyph="chevron-forward"
          enabled={canGoLater}
          onPress={onLater}
          colors={colors}
        />
      </View>
      {mode === 'total' ? (
        <>
          <Chart buckets={buckets} colors={colors} unit={unit} />
          <Legend colors={colors} />
          {pumpedOz > 0 && (
            <PumpedLine text={`Pumped ${amountText(pumpedOz, unit)}`} colors={colors} />
          )}
        </>
      ) : (
        <>
          <Averages averages={averages} period={period} colors={colors} unit={unit} />
          {averages && pumpedAverageOz !== undefined && pumpedAverageOz > 0 && (
            <PumpedLine
              text={`Avg Pumped/${periodUnits[period]}: ${formatAverageAmount(pumpedAverageOz, unit)}`}
              colors={colors}
            />
          )}
        </>
      )}
    </View>
  )
}

/**
 * Both constants are read while the styles below are being created, so they must stay above them.
 * Chart can use CHART_PADDING from higher up because its body runs only at render, after the
 * module has loaded.
 */
const TEXT_LINE = 14
const CHART_PADDING = 6

/**
 * The bar area is 150 points high and aligns its bars to the bottom, so both grow from one
 * baseline. With three single-line texts, a column needs 150 + 3 * 14 = 192 points. Content-box
 * sizing puts the chart's vertical padding outside CHART_HEIGHT instead of taking it from the
 * columns. The bar width of 12 is also what holds the place of a zero bar.
 */
const styles = StyleSheet.create({
  view: { gap: 12 },
  title: { fontSize: 18, fontWeight: '700', marginTop: 4 },
  chart: {
    flexDirection: 'row',
    height: CHART_HEIGHT,
    borderRadius: 12,
    paddingHorizontal: CHART_PADDING,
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
  pager: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  window: { flex: 1, textAlign: 'center', fontSize: 13 },
  legend: { flexDirection: 'row', justifyContent: 'center', gap: 20 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 12, height: 12, borderRadius: 3 },
  legendText: { fontSize: 13 },
  pumped: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 12, padding: 12 },
  pumpedText: { flex: 1, fontSize: 15, fontWeight: '600' },
})
