import { Ionicons } from '@expo/vector-icons'
import { memo } from 'react'
import { Image, Pressable, StyleSheet, Text, View } from 'react-native'

import { recordTimes } from '@/data/record-time'
import type { Record } from '@/data/types'
import { GlyphButton } from '@/ui/GlyphButton'
import { accent } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'
import type { Unit } from '@/lib/units'

import { diaperDetail, durationText, feedingDetail, isSet, momentText } from './format'

const SHADOW = '#000'

interface CardProps {
  record: Record
  colors: Palette
  onEdit: (record: Record) => void
  onDelete: (record: Record) => void
}

function CardActions({ record, onEdit, onDelete }: Omit<CardProps, 'colors'>) {
  return (
    <View style={styles.actions}>
      <GlyphButton
        glyph="pencil"
        label="Edit record"
        color={accent.sleep}
        size={20}
        hitSlop={6}
        onPress={() => onEdit(record)}
        style={styles.action}
      />
      <GlyphButton
        glyph="trash"
        label="Delete record"
        color={accent.danger}
        size={20}
        hitSlop={6}
        onPress={() => onDelete(record)}
        style={styles.action}
      />
    </View>
  )
}

// Memoised: a list draws new cards as it scrolls and leaves the ones it has alone.
export const SleepCard = memo(function SleepCard({ record, colors, onEdit, onDelete }: CardProps) {
  const times = recordTimes(record)
  const start = momentText(times.start)
  const ended = isSet(record.endTime)
  const secondary = { color: colors.textSecondary }
  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <View style={styles.header}>
        <Ionicons name="moon" size={22} color={accent.sleep} />
        <Text style={[styles.headerText, { color: colors.text }]}>{start}</Text>
        <CardActions record={record} onEdit={onEdit} onDelete={onDelete} />
      </View>
      <Text style={[styles.line, secondary]}>Start: {start}</Text>
      {ended && <Text style={[styles.line, secondary]}>End: {momentText(times.end)}</Text>}
      <Text style={[styles.line, secondary]}>
        Duration: {ended ? durationText(times.start, times.end) : 'Still sleeping'}
      </Text>
    </View>
  )
})

interface FeedingCardProps extends CardProps {
  unit: Unit
  onOpenPhoto: (url: string) => void
}

export const FeedingCard = memo(function FeedingCard({
  record,
  colors,
  unit,
  onEdit,
  onDelete,
  onOpenPhoto,
}: FeedingCardProps) {
  const photoUrl = isSet(record.photoUrl) ? record.photoUrl : undefined
  const breast = record.type === 'breast'
  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <View style={styles.header}>
        <Ionicons
          name={breast ? 'heart' : 'water'}
          size={22}
          color={breast ? accent.primary : accent.solid}
        />
        <Text style={[styles.headerText, { color: colors.text }]}>
          {momentText(recordTimes(record).feed)}
        </Text>
        <CardActions record={record} onEdit={onEdit} onDelete={onDelete} />
      </View>
      <Text style={[styles.line, { color: colors.textSecondary }]}>
        {feedingDetail(record, unit)}
      </Text>
      {photoUrl && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open photo"
          onPress={() => onOpenPhoto(photoUrl)}
        >
          <Image source={{ uri: photoUrl }} style={styles.thumbnail} resizeMode="cover" />
        </Pressable>
      )}
      {isSet(record.notes) && (
        <Text style={[styles.line, styles.notes, { color: colors.textSecondary }]}>
          {record.notes}
        </Text>
      )}
    </View>
  )
})

export const DiaperCard = memo(function DiaperCard({
  record,
  colors,
  onEdit,
  onDelete,
}: CardProps) {
  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <View style={styles.header}>
        <Ionicons name="water" size={22} color={accent.diaper} />
        <Text style={[styles.headerText, { color: colors.text }]}>
          {momentText(recordTimes(record).feed)}
        </Text>
        <CardActions record={record} onEdit={onEdit} onDelete={onDelete} />
      </View>
      <Text style={[styles.line, { color: colors.textSecondary }]}>{diaperDetail(record)}</Text>
    </View>
  )
})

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
  actions: { flexDirection: 'row', gap: 4 },
  action: { padding: 6, borderRadius: 16 },
  line: { fontSize: 14 },
  notes: { fontStyle: 'italic', marginTop: 4 },
  thumbnail: { width: '100%', height: 180, borderRadius: 8, marginTop: 8 },
})
