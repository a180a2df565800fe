/*
 * Draws the cards of single records: sleep, feeds and solids, diapers, and health entries. The
 * cards share one frame: a header with glyph, time and author, then the edit and delete buttons,
 * the kind's own lines and a pending mark. Wording and times come from helpers, so the cards
 * mostly choose which lines to show. Nothing is changed here; edits, deletes and photo taps go to
 * the parent's callbacks with the record or its url. The cards are memoised, so a parent should
 * pass callbacks and colours that keep their identity between draws.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { memo } from 'react'
import { Image, Pressable, StyleSheet, Text, View } from 'react-native'

import { recordTimes } from '@/data/record-time'
import { canRecord } from '@/data/roles'
import { useRole } from '@/data/SessionProvider'
import type { Record } from '@/data/types'
import { GlyphButton } from '@/ui/GlyphButton'
import { accent } from '@/lib/palettes'
import { growthLines, healthCardLines } from '@/lib/health-text'
import { cardText, HEALTH_KINDS, isHealthKind, RECORD_KINDS, shownKind } from '@/lib/record-kinds'
import type { Palette } from '@/lib/palettes'
import { PendingMark } from '@/ui/PendingMark'
import type { Unit } from '@/lib/units'

import { durationText, isSet, momentText } from './format'

const SHADOW = '#000'

interface CardProps {
  /**
   * The app's own record type, imported above; in this file it hides TypeScript's built-in
   * Record<K, V>.
   */
  record: Record
  /** The name of the member who recorded it; nothing when that profile is gone. */
  byName?: string
  colors: Palette
  /**
   * Called with the whole record, so one function can serve all the cards of a list; a fresh
   * closure per card would defeat the memo.
   */
  onEdit: (record: Record) => void
  onDelete: (record: Record) => void
}

/**
 * The buttons at the end of each card's header. They are left out entirely, not disabled, when the
 * signed-in role may not record.
 */
function CardActions({ record, onEdit, onDelete }: Omit<CardProps, 'colors' | 'byName'>) {
  // A sign-in that can only view is told so once, on Home and Family, not on every card.
  const records = canRecord(useRole())
  // Comes after the role hook, because hooks must run on each draw whatever the outcome.
  if (!records) return null
  return (
    <View style={styles.actions}>
      <GlyphButton
        glyph="pencil"
        label="Edit record"
        color={accent.sleep}
        size={20}
        onPress={() => onEdit(record)}
        style={styles.action}
      />
      <GlyphButton
        glyph="trash"
        label="Delete record"
        color={accent.danger}
        size={20}
        onPress={() => onDelete(record)}
        style={styles.action}
      />
    </View>
  )
}

/** The glyph of a card's kind in its colour; a kind this version does not know shows a bottle's. */
function KindGlyph({ type }: { type: string }) {
  // Goes through the lookup with its fallback instead of indexing the kinds directly, so an
  // unknown type string still gives a glyph and a colour.
  const kind = shownKind(type)
  return <Ionicons name={kind.glyph} size={22} color={kind.colour} />
}

// Memoised: a list draws new cards as it scrolls and leaves the ones it has alone.
/** The time of a card's header, with who recorded it after it. */
function HeaderTime({ time, byName, colors }: { time: string; byName?: string; colors: Palette }) {
  // The time takes the free width of the header and so pushes the buttons to the right edge. A
  // missing or empty name adds nothing; with a name the line reads like "9:30 by Sam".
  return (
    <Text style={[styles.headerText, { color: colors.text }]}>
      {time}
      {byName ? (
        <Text style={[styles.byText, { color: colors.textSecondary }]}>{` by ${byName}`}</Text>
      ) : null}
    </Text>
  )
}

export const SleepCard = memo(function SleepCard({
  record,
  byName,
  colors,
  onEdit,
  onDelete,
}: CardProps) {
  // Takes the times from recordTimes, as the list does when it orders sleeps by start, so card and
  // order rest on the same moments.
  const times = recordTimes(record)
  const start = momentText(times.start)
  // Decides both the End line and the duration. Without an end time the End line is dropped and
  // the duration reads "Still sleeping", so times.end is read only when an end was recorded.
  const ended = isSet(record.endTime)
  const secondary = { color: colors.textSecondary }
  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <View style={styles.header}>
        <KindGlyph type="sleep" />
        <HeaderTime time={start} byName={byName} colors={colors} />
        <CardActions record={record} onEdit={onEdit} onDelete={onDelete} />
      </View>
      <Text style={[styles.line, secondary]}>Start: {start}</Text>
      {ended && <Text style={[styles.line, secondary]}>End: {momentText(times.end)}</Text>}
      <Text style={[styles.line, secondary]}>
        Duration: {ended ? durationText(times.start, times.end) : 'Still sleeping'}
      </Text>
      <PendingMark record={record} color={colors.textSecondary} />
    </View>
  )
})

interface FeedingCardProps extends CardProps {
  /**
   * Passed to the card text for its amounts; a change of unit redraws the card, as it is one of
   * the memoised props.
   */
  unit: Unit
  onOpenPhoto: (url: string) => void
}

/** A feed or a solid food: its card text, its photo when there is one, and its notes unless the
 * text already says them. */
export const FeedingCard = memo(function FeedingCard({
  record,
  byName,
  colors,
  unit,
  onEdit,
  onDelete,
  onOpenPhoto,
}: FeedingCardProps) {
  // The glyph follows the record's own type, because this card serves several kinds. The thumbnail
  // draws nothing without a photo. Notes need both tests: they must be set, and the kind must not
  // already include them in its text, or they would show twice.
  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <View style={styles.header}>
        <KindGlyph type={record.type} />
        <HeaderTime time={momentText(recordTimes(record).feed)} byName={byName} colors={colors} />
        <CardActions record={record} onEdit={onEdit} onDelete={onDelete} />
      </View>
      <Text style={[styles.line, { color: colors.textSecondary }]}>{cardText(record, unit)}</Text>
      <Thumbnail record={record} onOpenPhoto={onOpenPhoto} />
      {isSet(record.notes) && !shownKind(record.type).notesInText && (
        <Text style={[styles.line, styles.notes, { color: colors.textSecondary }]}>
          {record.notes}
        </Text>
      )}
      <PendingMark record={record} color={colors.textSecondary} />
    </View>
  )
})

export const DiaperCard = memo(function DiaperCard({
  record,
  byName,
  colors,
  onEdit,
  onDelete,
}: CardProps) {
  // Diaper times are read from the same feed field as the other single-moment records; only sleeps
  // use start and end.
  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <View style={styles.header}>
        <KindGlyph type="diaper" />
        <HeaderTime time={momentText(recordTimes(record).feed)} byName={byName} colors={colors} />
        <CardActions record={record} onEdit={onEdit} onDelete={onDelete} />
      </View>
      <Text style={[styles.line, { color: colors.textSecondary }]}>
        {RECORD_KINDS.diaper.cardText(record)}
      </Text>
      <PendingMark record={record} color={colors.textSecondary} />
    </View>
  )
})

interface HealthCardProps extends CardProps {
  unit: Unit
  /** Of a growth record: each measure's percentile words, by the measure's card label. */
  percentiles?: ReadonlyMap<string, string>
}

/**
 * A middle dot with a space on each side, set between a measure and its percentile.
 */
const DOT = ' \u00b7 '

/** A growth measurement, a temperature, a medicine dose or a pumping session. */
export const HealthCard = memo(function HealthCard({
  record,
  byName,
  colors,
  unit,
  percentiles,
  onEdit,
  onDelete,
}: HealthCardProps) {
  // Draws nothing for a record of another kind. The check also narrows the type, which makes the
  // lookup on the next line valid.
  if (!isHealthKind(record.type)) return null
  const kind = HEALTH_KINDS[record.type]
  const secondary = { color: colors.textSecondary }
  // Growth gets a row per measure with its label in a column; the other kinds get plain lines. A
  // line ending in "Fever" is picked out in bold danger colour by its text alone, so rewording
  // that ending in the health text would lose the highlight.
  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <View style={styles.header}>
        <Ionicons name={kind.glyph} size={22} color={kind.colour} />
        <HeaderTime
          time={`${kind.name}, ${momentText(recordTimes(record).feed)}`}
          byName={byName}
          colors={colors}
        />
        <CardActions record={record} onEdit={onEdit} onDelete={onDelete} />
      </View>
      {record.type === 'growth'
        ? growthLines(record, unit).map(({ label, value }) => {
            // Matched by the label's exact text, so the map must be keyed with the labels
            // growthLines returns. With no match the value stands alone; with one, a value of "6.2
            // kg" and words of "40th" read "6.2 kg · 40th".
            const percentile = percentiles?.get(label)
            return (
              <View key={label} style={styles.measure}>
                <Text style={[styles.line, styles.measureLabel, secondary]}>{label}</Text>
                <Text style={[styles.line, { color: colors.text }]}>
                  {percentile ? `${value}${DOT}${percentile}` : value}
                </Text>
              </View>
            )
          })
        : healthCardLines(record, unit).map((line, at) => (
            <Text
              key={`${at}-${line}`}
              style={[
                styles.line,
                line.endsWith('Fever')
                  ? { color: colors.tint.danger, fontWeight: '700' }
                  : secondary,
              ]}
            >
              {line}
            </Text>
          ))}
      <PendingMark record={record} color={colors.textSecondary} />
    </View>
  )
})

function Thumbnail({
  record,
  onOpenPhoto,
}: {
  record: Record
  onOpenPhoto: (url: string) => void
}) {
  // Held in a constant so that, after the check below, the press handler knows it is a string. An
  // unset or empty url draws no thumbnail and leaves no gap in the card.
  const photoUrl = isSet(record.photoUrl) ? record.photoUrl : undefined
  if (!photoUrl) return null
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open photo"
      onPress={() => onOpenPhoto(photoUrl)}
    >
      <Image source={{ uri: photoUrl }} style={styles.thumbnail} resizeMode="cover" />
    </Pressable>
  )
}

/**
 * The shadow settings draw the card's shadow on iOS, while elevation does it on Android. The
 * thumbnail has a fixed height and is cropped to fill it, so cards with photos keep one size
 * whatever the picture's shape.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 12,
    padding: 14,
    gap: 4,
    shadowColor: SHADOW,
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 4 },
  headerText: { flex: 1, fontSize: 15, fontWeight: '600' },
  // Room for each button's reach to the finger, so neither takes the other's taps.
  actions: { flexDirection: 'row', gap: 12 },
  action: { padding: 6, borderRadius: 16 },
  byText: { fontWeight: '400' },
  line: { fontSize: 14 },
  measure: { flexDirection: 'row', gap: 8 },
  measureLabel: { minWidth: 56 },
  notes: { fontStyle: 'italic', marginTop: 4 },
  thumbnail: { width: '100%', height: 180, borderRadius: 8, marginTop: 8 },
})
