/*
 * Draws a page of days as horizontal 24-hour strips, with sleep as bars, feeds as ticks and
 * diapers as dots. The parent passes in the rows, the window text and the paging flags, and this
 * view holds no state of its own: a press on a pager button only calls back. Positions arrive as
 * fractions of the day and become percentages, so a strip fits whatever width the layout gives it.
 * The hour scale above the rows uses the same label column and the same fractions, which keeps its
 * hours over the strips' lines. The sleep and diaper colours are taken from the legend's entries,
 * so strips and legend agree.
 */
import { format } from 'date-fns/format'
import { memo } from 'react'
import { StyleSheet, Text, View } from 'react-native'
import Svg, { Circle, Line, Rect } from 'react-native-svg'

import type { Palette } from '@/lib/palettes'
import { PageButton } from '@/ui/PageButton'

import { dayHeading } from './day-headings'
import { patternLegend, patternRowSummary, type PatternRow } from './day-pattern'

interface Props {
  /** The rows of the page, newest first. */
  rows: readonly PatternRow[]
  /**
   * Handed to every row, where it decides which day is headed "Today" and feeds the spoken
   * summary. A changed value redraws all the rows in spite of their memo.
   */
  now: number
  /** The days the page covers, "May 28 - Jun 10, 2026". */
  windowText: string
  /**
   * The two flags only enable or disable the pager buttons; working out whether a neighbouring
   * page exists is left to the parent.
   */
  canGoEarlier: boolean
  canGoLater: boolean
  onEarlier: () => void
  onLater: () => void
  colors: Palette
}

export const PATTERN_ROW_TEST_ID = 'pattern-row'

/**
 * Heights within a strip, in layout units. The sleep bar spans 8 to 20, a feed tick runs from 2 to
 * 14 so it stands out above the bar and still crosses it, and a diaper dot of radius 3 centred at
 * 23 covers 20 to 26, just under the bar. Change one of these and the others need checking against
 * the 28 of the row.
 */
const ROW_HEIGHT = 28
const BAR_TOP = 8
const BAR_HEIGHT = 12
const TICK_TOP = 2
const TICK_BOTTOM = 14
const DOT_Y = ROW_HEIGHT - 5
/**
 * Shared by the day labels and the blank cell that starts the hour scale; if the two widths
 * differed, the hours would no longer sit over their lines.
 */
const LABEL_WIDTH = 52
/**
 * Quarters of the day, at 6, 12 and 18 hours; they have to match the hours listed in the scale.
 */
const HOUR_LINES = ['25%', '50%', '75%']

/**
 * Turns a fraction of the day into an SVG percentage: 0.25, which is 6 in the morning, gives
 * "25.000%".
 */
const pct = (x: number) => `${(x * 100).toFixed(3)}%`

/**
 * Built on first use and then kept, as making an Intl formatter costs far more than using one.
 */
let hourFormat: Intl.DateTimeFormat | undefined
/** The device locale's name of a clock hour: "6 AM", "18". */
function hourText(hour: number): string {
  hourFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric' })
  // The date is arbitrary; only its local hour is printed, and the formatter works in the same
  // local time zone.
  return hourFormat.format(new Date(2000, 0, 1, hour))
}

/**
 * Gives the two lines of a row's label: for May 28, 2026 they are "Thu" and "May 28", while the
 * current day has "Today" in place of the weekday.
 */
function dayLabel(day: number, now: number): [string, string] {
  const heading = dayHeading(day, now)
  return [heading === 'Today' ? heading : format(day, 'EEE'), format(day, 'MMM d')]
}

/** One day across its 24 hours; screen readers hear its summary in place of the picture. */
const DayRow = memo(function DayRow({
  row,
  now,
  colors,
}: {
  row: PatternRow
  now: number
  colors: Palette
}) {
  const [top, bottom] = dayLabel(row.day, now)
  // SVG paints in order, so the background and hour lines come first and the ticks and dots land
  // on top of the sleep bars.
  return (
    <View
      testID={PATTERN_ROW_TEST_ID}
      accessible
      role="img"
      accessibilityLabel={patternRowSummary(row, now)}
      style={styles.row}
    >
      <View style={styles.label}>
        <Text numberOfLines={1} style={[styles.labelTop, { color: colors.text }]}>
          {top}
        </Text>
        <Text numberOfLines={1} style={[styles.labelBottom, { color: colors.textSecondary }]}>
          {bottom}
        </Text>
      </View>
      <View style={styles.picture} aria-hidden importantForAccessibility="no-hide-descendants">
        <Svg width="100%" height={ROW_HEIGHT}>
          <Rect x={0} y={0} width="100%" height={ROW_HEIGHT} rx={4} fill={colors.surface} />
          {HOUR_LINES.map((x) => (
            <Line
              key={x}
              x1={x}
              x2={x}
              y1={0}
              y2={ROW_HEIGHT}
              stroke={colors.track}
              strokeWidth={1}
            />
          ))}
          {row.bars.map((bar, index) => (
            <Rect
              key={`bar-${index}`}
              testID="pattern-sleep"
              x={pct(bar.x0)}
              y={BAR_TOP}
              width={pct(bar.x1 - bar.x0)}
              height={BAR_HEIGHT}
              rx={3}
              fill={sleepColour}
              // A sleep still under way is drawn lighter: its end is not known yet.
              opacity={bar.running ? 0.55 : 1}
            />
          ))}
          {row.feeds.map((mark, index) => (
            <Line
              key={`feed-${index}`}
              testID="pattern-feed"
              x1={pct(mark.x)}
              x2={pct(mark.x)}
              y1={TICK_TOP}
              y2={TICK_BOTTOM}
              stroke={mark.colour}
              strokeWidth={2.5}
              strokeLinecap="round"
            />
          ))}
          {row.diapers.map((x, index) => (
            <Circle
              key={`diaper-${index}`}
              testID="pattern-diaper"
              cx={pct(x)}
              cy={DOT_Y}
              r={3}
              fill={diaperColour}
            />
          ))}
        </Svg>
      </View>
    </View>
  )
})

/**
 * Computed once as the module loads. The colours below rely on the order of the entries: sleep
 * must stay first and diapers last, or the strips take the wrong colours. The rows above can use
 * these constants because they read them only when drawn, after loading has finished.
 */
const legend = patternLegend()
const sleepColour = legend[0].colour
const diaperColour = legend[legend.length - 1].colour

function Legend({ colors }: { colors: Palette }) {
  return (
    <View style={styles.legend}>
      {legend.map((entry) => (
        <View key={entry.text} style={styles.legendItem}>
          <View
            style={[
              entry.shape === 'bar'
                ? styles.swatchBar
                : entry.shape === 'tick'
                  ? styles.swatchTick
                  : styles.swatchDot,
              { backgroundColor: entry.colour },
            ]}
          />
          <Text style={[styles.legendText, { color: colors.textSecondary }]}>{entry.text}</Text>
        </View>
      ))}
    </View>
  )
}

/** The hours over the rows, where the rows' lines fall. Screen readers skip it. */
function HourScale({ colors }: { colors: Palette }) {
  // Each hour's left edge is placed at its share of the day, so 6 becomes 6 / 24 * 100 = 25%, the
  // first line of the strips. The empty label cell shifts the scale past the day labels.
  return (
    <View style={styles.scale} aria-hidden importantForAccessibility="no-hide-descendants">
      <View style={styles.label} />
      <View style={styles.scaleHours}>
        {[0, 6, 12, 18].map((hour) => (
          <Text
            key={hour}
            style={[styles.hour, { left: `${(hour / 24) * 100}%`, color: colors.textSecondary }]}
          >
            {hourText(hour)}
          </Text>
        ))}
      </View>
    </View>
  )
}

/** A page of days, one row each, so a parent sees when the baby sleeps, feeds and is changed. */
export function PatternView({
  rows,
  now,
  windowText,
  canGoEarlier,
  canGoLater,
  onEarlier,
  onLater,
  colors,
}: Props) {
  return (
    <View style={styles.view}>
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
      <HourScale colors={colors} />
      <View style={styles.rows}>
        {rows.map((row, index) => (
          // Keyed by place, so a new page changes the drawn rows rather than making new ones.
          <DayRow key={index} row={row} now={now} colors={colors} />
        ))}
      </View>
      <Legend colors={colors} />
    </View>
  )
}

const styles = StyleSheet.create({
  view: { gap: 8 },
  pager: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  window: { flex: 1, textAlign: 'center', fontSize: 13 },
  scale: { flexDirection: 'row', height: 16 },
  scaleHours: { flex: 1, position: 'relative' },
  hour: { position: 'absolute', top: 0, fontSize: 11 },
  rows: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', height: ROW_HEIGHT },
  label: { width: LABEL_WIDTH, paddingRight: 6 },
  labelTop: { fontSize: 11, fontWeight: '700', lineHeight: 13 },
  labelBottom: { fontSize: 10, lineHeight: 12 },
  picture: { flex: 1, height: ROW_HEIGHT },
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 16,
    rowGap: 6,
    paddingTop: 4,
  },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatchBar: { width: 16, height: 8, borderRadius: 3 },
  swatchTick: { width: 3, height: 12, borderRadius: 1.5 },
  swatchDot: { width: 7, height: 7, borderRadius: 3.5 },
  legendText: { fontSize: 13 },
})
