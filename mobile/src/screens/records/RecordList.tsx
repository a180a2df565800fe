import { Ionicons } from '@expo/vector-icons'
import { memo } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import type { Baby, Record } from '@/data/types'
import { accent } from '@/theme/palettes'
import type { Palette } from '@/theme/palettes'

import { FeedingCard, SleepCard } from './RecordCards'
import { getBabyRecords } from './record-lists'

interface Props {
  tab: 'sleep' | 'feeding'
  baby: Baby | undefined
  sleepRecords: Record[]
  feedingRecords: Record[]
  colors: Palette
  onEditSleep: (record: Record) => void
  onEditFeeding: (record: Record) => void
  onDelete: (record: Record, message: string) => void
  onOpenPhoto: (url: string) => void
}

/**
 * Every card of one list. Memoised, so typing in the editor over a long history does not
 * redraw thousands of cards on each key.
 */
export const RecordList = memo(function RecordList({
  tab,
  baby,
  sleepRecords,
  feedingRecords,
  colors,
  onEditSleep,
  onEditFeeding,
  onDelete,
  onOpenPhoto,
}: Props) {
  const records = getBabyRecords(tab, baby, sleepRecords, feedingRecords)

  if (records.length === 0) {
    return (
      <View style={styles.empty}>
        <Ionicons name="document-outline" size={56} color={accent.disabled} />
        <Text style={[styles.emptyText, { color: colors.textSecondary }]}>
          {`No ${tab} records yet`}
        </Text>
      </View>
    )
  }

  const renderSleepRecord = (record: Record) => (
    <SleepCard
      key={String(record.id)}
      record={record}
      colors={colors}
      onEdit={onEditSleep}
      onDelete={(r) => onDelete(r, 'Delete this sleep record?')}
    />
  )

  const renderFeedingRecord = (record: Record) => (
    <FeedingCard
      key={String(record.id)}
      record={record}
      colors={colors}
      onEdit={onEditFeeding}
      onDelete={(r) => onDelete(r, 'Delete this feeding record?')}
      onOpenPhoto={onOpenPhoto}
    />
  )

  return (
    <>
      {records.map((record) =>
        tab === 'sleep' ? renderSleepRecord(record) : renderFeedingRecord(record),
      )}
    </>
  )
})

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: 48, gap: 12 },
  emptyText: { fontSize: 16 },
})
