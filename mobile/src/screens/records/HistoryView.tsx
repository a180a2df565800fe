/*
 * Lays out one day's records: a row for moving between days, the totals, the timed entries and the
 * health cards. Everything arrives worked out in the props and every press goes back through a
 * callback, so the day changes only when the owner passes a new one. Amounts come in ounces and
 * are turned into the chosen unit as they are drawn. The one thing kept between renders is the
 * clock formatter, held at module level.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { StyleSheet, Text, View } from 'react-native'

import { countText } from '@/lib/number-text'
import { PENDING_MARK } from '@/data/sync-text'
import { amountText, type Unit } from '@/lib/units'
import { GlyphButton } from '@/ui/GlyphButton'
import { accent } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'
import { DayPickerButton } from '@/ui/DayPickerButton'
import { TodayButton } from '@/ui/TodayButton'

import type { Record } from '@/data/types'

import type { DayEntry } from './day-entries'
import { HealthCard } from './RecordCards'
import type { DayStats } from './day-stats'

interface Props {
  /** "Today", or the locale's date text of the day shown. */
  dateText: string
  /**
   * Removes the Today button and disables the forward arrow, so the arrows cannot step past today.
   */
  isToday: boolean
  /** The day shown, and the earliest and latest days the date picker offers, as moments. */
  day: number
  /**
   * May be undefined, in which case the picker is given no earliest day.
   */
  firstDay: number | undefined
  lastDay: number
  /**
   * Sleep is already split into hours and minutes and is printed as given, so the minutes must be
   * below 60 to read properly. Feeding is in ounces.
   */
  stats: DayStats
  /** "{n} diapers: {w} wet, {d} dirty, {b} both" */
  diaperText: string
  /**
   * Applies to the feeding and pumped totals and is handed on to the health cards.
   */
  unit: Unit
  /** The day's entries in the order they happened, with who recorded each. */
  entries: ReadonlyArray<DayEntry & { byName?: string }>
  /** Ounces pumped on the day; counted in no feeding total. */
  pumpedOz: number
  /** The day's growth and health records in the order they happened, with who recorded each. */
  healthRecords: ReadonlyArray<{ record: Record; byName?: string }>
  /**
   * Editing and deleting are offered on the health cards only; the timed entries are plain text.
   */
  onEdit: (record: Record) => void
  onDelete: (record: Record) => void
  colors: Palette
  /**
   * The arrows report just the press; working out the neighbouring day is left to the owner.
   */
  onBack: () => void
  onForward: () => void
  /**
   * Receives the chosen day as a moment, in the same form as the day prop.
   */
  onPickDay: (day: number) => void
  onToday: () => void
}

/**
 * The picker's label, exported so that other code can refer to the same text.
 */
export const PICK_DAY_LABEL = 'Choose day'

/**
 * Built on the first call and shared by later ones, since creating an Intl formatter costs far
 * more than using it and a day can list many entries.
 */
let clockFormat: Intl.DateTimeFormat | undefined

/** The device locale's clock time of a moment. */
function clockText(ms: number): string {
  // An undefined locale means the runtime's default. Minutes keep two digits, so five past eight
  // in the morning reads 8:05 AM in US English.
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' })
  return clockFormat.format(ms)
}

/** One day's totals, with arrows to step a day back or forward and a picker for any day. */
export function HistoryView({
  dateText,
  isToday,
  day,
  firstDay,
  lastDay,
  stats,
  diaperText,
  unit,
  entries,
  pumpedOz,
  healthRecords,
  onEdit,
  onDelete,
  colors,
  onBack,
  onForward,
  onPickDay,
  onToday,
}: Props) {
  // Some parts depend on the day: the pumped row needs an amount above zero, and the entries' box
  // needs at least one entry, so neither leaves an empty card. An entry is a single line built as
  // time, text, then "by" and the name if known, then the pending mark after a comma. Entry keys
  // must be unique within the day. The health cards get no percentiles here, unlike those in the
  // growth view.
  return (
    <View style={styles.view}>
      <View style={[styles.dateRow, { backgroundColor: colors.surface }]}>
        <GlyphButton
          glyph="chevron-back"
          label="Previous day"
          color={colors.text}
          size={24}
          onPress={onBack}
          style={styles.arrow}
        />
        <DayPickerButton
          value={day}
          min={firstDay}
          max={lastDay}
          label={PICK_DAY_LABEL}
          text={dateText}
          color={colors.text}
          onPick={onPickDay}
        />
        {!isToday && (
          <TodayButton color={colors.text} borderColor={colors.textSecondary} onPress={onToday} />
        )}
        <GlyphButton
          glyph="chevron-forward"
          label="Next day"
          color={isToday ? accent.disabled : colors.text}
          size={24}
          disabled={isToday}
          onPress={onForward}
          style={[styles.arrow, isToday && styles.disabled]}
        />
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
            {amountText(stats.feedingOz, unit)}
          </Text>
          <Text style={[styles.count, { color: colors.textSecondary }]}>
            {countText(stats.feedingCount, 'feeding')}
          </Text>
        </View>
      </View>
      <View style={[styles.diapers, { backgroundColor: colors.surface }]}>
        <Ionicons name="water" size={24} color={accent.diaper} />
        <Text style={[styles.diaperText, { color: colors.text }]}>{diaperText}</Text>
      </View>
      {pumpedOz > 0 && (
        <View style={[styles.diapers, { backgroundColor: colors.surface }]}>
          <Ionicons name="beaker" size={24} color={accent.feeding} />
          <Text style={[styles.diaperText, { color: colors.text }]}>
            {`Pumped ${amountText(pumpedOz, unit)}`}
          </Text>
        </View>
      )}
      {entries.length > 0 && (
        <View style={[styles.entries, { backgroundColor: colors.surface }]}>
          {entries.map((entry) => (
            <Text key={entry.key} style={[styles.entry, { color: colors.text }]}>
              {`${clockText(entry.at)} ${entry.text}`}
              {entry.byName ? (
                <Text style={{ color: colors.textSecondary }}>{` by ${entry.byName}`}</Text>
              ) : null}
              {entry.pending ? (
                <Text style={{ color: colors.textSecondary }}>{`, ${PENDING_MARK}`}</Text>
              ) : null}
            </Text>
          ))}
        </View>
      )}
      {healthRecords.map(({ record, byName }) => (
        <HealthCard
          key={String(record.id)}
          record={record}
          byName={byName}
          colors={colors}
          unit={unit}
          onEdit={onEdit}
          onDelete={onDelete}
        />
      ))}
    </View>
  )
}

/**
 * The diapers and diaperText styles serve the pumped row as well, so a change to them shows in
 * both. In diaperText, flex lets a long text wrap beside its icon instead of running out of the
 * row.
 */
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
  cards: { flexDirection: 'row', gap: 12 },
  card: { flex: 1, borderRadius: 12, padding: 16, alignItems: 'center', gap: 6 },
  cardTitle: { fontSize: 15, fontWeight: '600' },
  value: { fontSize: 24, fontWeight: '700' },
  count: { fontSize: 13 },
  diapers: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 12, padding: 16 },
  diaperText: { flex: 1, fontSize: 16, fontWeight: '600' },
  entries: { borderRadius: 12, padding: 16, gap: 8 },
  entry: { fontSize: 15 },
})
