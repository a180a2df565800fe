/*
 * Draws a baby's growth records as one chart per measure over the WHO curves, followed by a card
 * for each record. The hook reads the standard once per mount, and GrowthView shows a note in
 * place of the charts until it arrives or if it fails; the cards are drawn either way. growthChart
 * supplies curves, points and ranges for a measure, and MeasureChart turns them into picture
 * coordinates through place. The baby's sex decides both which caption is shown and what is asked
 * of the chart and percentile helpers, so these must be given the same value.
 */
import { useEffect, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'
import Svg, { Circle, Polyline, Rect } from 'react-native-svg'

import type { Baby, Record } from '@/data/types'
import { loadGrowthStandard, type GrowthStandard } from '@/lib/growth-standard'
import { accent } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'
import { HEALTH_KINDS } from '@/lib/record-kinds'
import type { Unit } from '@/lib/units'
import { logError } from '@/platform/log'
import { headingProps } from '@/ui/a11y-props'

import {
  ageText,
  chartUnit,
  GROWTH_MEASURES,
  growthChart,
  recordPercentiles,
  type ChartPoint,
  type GrowthChart,
} from './growth-chart'
import { HealthCard } from './RecordCards'

interface Props {
  baby: Baby | undefined
  /** The baby's growth records, newest first. */
  records: readonly Record[]
  /**
   * Keyed by the text of a member's id, so a lookup has to go through String first.
   */
  memberNames: ReadonlyMap<string, string>
  unit: Unit
  now: number
  colors: Palette
  onEdit: (record: Record) => void
  onDelete: (record: Record) => void
}

/**
 * The tests look the charts up by this literal text, so the two must change together.
 */
export const GROWTH_CHART_TEST_ID = 'growth-chart'

/**
 * Used for both the drawn height and the viewBox height, so a vertical unit is one layout point
 * and only the horizontal axis is stretched.
 */
const CHART_HEIGHT = 180
// The chart's own coordinates; the picture is stretched to the width of the column.
const VIEW_WIDTH = 320
/**
 * Leaves room for a mark of radius 4 centred on the edge of the range, which would otherwise be
 * cut off by the picture's border.
 */
const PAD = 6
/**
 * These two colours are used only when the chart holds a median for each sex.
 */
const GIRLS_COLOUR = accent.primary
const BOYS_COLOUR = accent.sleep

/** The WHO tables, read once the view first opens; 'failed' when they could not be read. */
function useGrowthStandard(): GrowthStandard | 'failed' | undefined {
  // Undefined means still loading, which the view tells apart from 'failed' when it picks its
  // message.
  const [standard, setStandard] = useState<GrowthStandard | 'failed' | undefined>(undefined)
  useEffect(() => {
    // Cleared on unmount, so a read that finishes late does not set state on a view that is gone.
    let live = true
    loadGrowthStandard().then(
      (loaded) => {
        if (live) setStandard(loaded)
      },
      (failure: unknown) => {
        // A failure is logged even after unmount; only the state change depends on the view still
        // being there.
        logError('Error reading the growth standard:', failure)
        if (live) setStandard('failed')
      },
    )
    return () => {
      live = false
    }
  }, [])
  return standard
}

/**
 * Maps an age and value to picture coordinates. Age 0 gives x = 6 and lastAge gives 314; minValue
 * gives y = 174, maxValue gives 6 and the middle of the range 90. The chart's range must not be
 * empty, because the span is a divisor.
 */
function place(chart: GrowthChart, point: ChartPoint): [number, number] {
  // The floor of 1 avoids dividing by zero when lastAge is 0; a point at birth then sits at the
  // left padding.
  const x = PAD + ((VIEW_WIDTH - 2 * PAD) * point.age) / Math.max(chart.lastAge, 1)
  const span = chart.maxValue - chart.minValue
  // SVG's y grows downwards, so the fraction is turned over to put larger values higher.
  const y = PAD + (CHART_HEIGHT - 2 * PAD) * (1 - (point.value - chart.minValue) / span)
  return [x, y]
}

/**
 * Builds the "x,y x,y" text that an SVG polyline takes as its points.
 */
const polyline = (chart: GrowthChart, points: readonly ChartPoint[]) =>
  points.map((point) => place(chart, point).join(',')).join(' ')

/**
 * Keeps at most one decimal and drops a trailing zero: 4.25 becomes "4.3" and 58 stays "58".
 */
const rounded = (value: number) => String(Math.round(value * 10) / 10)

/** A measure's curves with the baby's points; screen readers hear its summary instead. */
function MeasureChart({
  title,
  chart,
  unitText,
  summary,
  colors,
}: {
  title: string
  chart: GrowthChart
  unitText: string
  summary: string
  colors: Palette
}) {
  // Exactly two curves are taken as the girls' and the boys' medians, in that order, since index 0
  // gets the girls' colour. With another count the curves share one neutral colour, and dashes set
  // the others apart from the median.
  const twoMedians = chart.curves.length === 2
  return (
    <View style={[styles.chartCard, { backgroundColor: colors.surface }]}>
      <Text
        accessibilityRole="header"
        {...headingProps(2)}
        style={[styles.chartTitle, { color: colors.text }]}
      >
        {title}
      </Text>
      <View testID={GROWTH_CHART_TEST_ID} accessible role="img" accessibilityLabel={summary}>
        <View aria-hidden importantForAccessibility="no-hide-descendants">
          <Svg
            width="100%"
            height={CHART_HEIGHT}
            viewBox={`0 0 ${VIEW_WIDTH} ${CHART_HEIGHT}`}
            preserveAspectRatio="none"
          >
            <Rect x={0} y={0} width={VIEW_WIDTH} height={CHART_HEIGHT} fill={colors.background} />
            {chart.curves.map((curve, index) => (
              <Polyline
                key={curve.name}
                points={polyline(chart, curve.points)}
                fill="none"
                stroke={
                  twoMedians ? (index === 0 ? GIRLS_COLOUR : BOYS_COLOUR) : colors.textSecondary
                }
                strokeWidth={curve.median ? 2 : 1}
                strokeDasharray={curve.median ? undefined : '4 3'}
              />
            ))}
            {chart.points.length > 1 && (
              <Polyline
                points={polyline(chart, chart.points)}
                fill="none"
                stroke={accent.solid}
                strokeWidth={1.5}
              />
            )}
            {chart.points.map((point, index) => {
              const [x, y] = place(chart, point)
              return (
                <Circle
                  key={`point-${index}`}
                  testID="growth-point"
                  cx={x}
                  cy={y}
                  r={4}
                  fill={accent.solid}
                />
              )
            })}
          </Svg>
        </View>
        <View style={styles.axis}>
          <Text style={[styles.axisText, { color: colors.textSecondary }]}>Birth</Text>
          <Text style={[styles.axisText, { color: colors.textSecondary }]}>
            {`${rounded(chart.minValue)} to ${rounded(chart.maxValue)} ${unitText}`}
          </Text>
          <Text style={[styles.axisText, { color: colors.textSecondary }]}>
            {ageText(chart.lastAge)}
          </Text>
        </View>
      </View>
    </View>
  )
}

/** The baby's measurements, newest first, and a chart of each measure on the WHO curves. */
export function GrowthView({
  baby,
  records,
  memberNames,
  unit,
  now,
  colors,
  onEdit,
  onDelete,
}: Props) {
  const read = useGrowthStandard()
  // Folds a failed read into "no standard", so the code below has one missing case to handle; read
  // itself is kept for the message.
  const standard = read === 'failed' ? undefined : read
  // Null for an unset sex and undefined for a missing baby both lead to the two-median caption.
  const sex = baby?.sex
  const curvesText = sex
    ? `Lines: the 3rd, 15th, 50th, 85th and 97th percentiles for ${sex === 'female' ? 'girls' : 'boys'}`
    : 'Lines: the median for girls and for boys. Set the sex in Family to see percentiles.'
  return (
    <View style={styles.view}>
      {records.length === 0 && (
        <Text style={[styles.empty, { color: colors.textSecondary }]}>
          No growth measurements yet. Add one with More on Home.
        </Text>
      )}
      {standard === undefined ? (
        <Text style={[styles.note, { color: colors.textSecondary }]}>
          {read === 'failed'
            ? 'The growth curves could not be read. Open this view again to retry.'
            : 'Loading the growth curves...'}
        </Text>
      ) : (
        <>
          {GROWTH_MEASURES.map(({ measure, title }) => {
            // A measure for which no chart comes back is skipped, and the others are still drawn.
            const chart = growthChart(standard, measure, sex, baby?.birthDate, records, unit, now)
            if (!chart) return null
            // Counts the points on this chart, not the records: a record without a length adds
            // nothing to the length chart.
            const count = chart.points.length
            const summary = `${title} chart, ${count === 1 ? '1 measurement' : `${count} measurements`}`
            return (
              <MeasureChart
                key={measure}
                title={title}
                chart={chart}
                unitText={chartUnit(measure, unit)}
                summary={summary}
                colors={colors}
              />
            )
          })}
          <Text style={[styles.note, { color: colors.textSecondary }]}>{curvesText}</Text>
        </>
      )}
      {records.length > 0 && (
        <Text
          accessibilityRole="header"
          {...headingProps(2)}
          style={[styles.chartTitle, { color: colors.text }]}
        >
          {`${HEALTH_KINDS.growth.name} measurements`}
        </Text>
      )}
      {records.map((record) => (
        <HealthCard
          key={String(record.id)}
          record={record}
          byName={
            record.recordedBy === undefined ? undefined : memberNames.get(String(record.recordedBy))
          }
          colors={colors}
          unit={unit}
          percentiles={recordPercentiles(standard, record, sex, baby?.birthDate)}
          onEdit={onEdit}
          onDelete={onDelete}
        />
      ))}
    </View>
  )
}

/**
 * chartTitle also styles the heading above the record cards.
 */
const styles = StyleSheet.create({
  view: { gap: 12 },
  empty: { fontSize: 15, textAlign: 'center', paddingVertical: 16 },
  note: { fontSize: 13, textAlign: 'center' },
  chartCard: { borderRadius: 12, padding: 12, gap: 8 },
  chartTitle: { fontSize: 16, fontWeight: '700' },
  axis: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  axisText: { fontSize: 12 },
})
