import Ionicons from '@expo/vector-icons/Ionicons'
import { startOfDay } from 'date-fns/startOfDay'
import { memo, useCallback, useMemo } from 'react'
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native'

import { recordTimes } from '@/data/record-time'
import type { Baby, Record } from '@/data/types'
import { accent } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'
import type { Unit } from '@/lib/units'
import { COLUMN_WIDTH } from '@/ui/layout'
import { headingProps } from '@/ui/a11y-props'

import { withDayHeadings, type ListItem } from './day-headings'
import { DiaperCard, FeedingCard, SleepCard } from './RecordCards'
import { getBabyRecords, type ListTab } from './record-lists'

interface Props {
  tab: ListTab
  baby: Baby | undefined
  /** Member names by id, for "by {name}". */
  memberNames: ReadonlyMap<string, string>
  sleepRecords: Record[]
  feedingRecords: Record[]
  diaperRecords: Record[]
  colors: Palette
  unit: Unit
  onEdit: (record: Record) => void
  onDelete: (record: Record, message: string) => void
  onOpenPhoto: (url: string) => void
}

const CARD_GAP = 12

// Years of records make thousands of cards; only those near the screen are drawn. A screen of a
// phone holds about five, so the first draw and each later batch stay small.
const INITIAL_CARDS = 8
const CARDS_PER_BATCH = 8
const SCREENS_DRAWN = 5

const keyOf = (item: ListItem) => item.key

// A list is ordered by a sleep's start and by the moment of anything else.
const sleepTime = (record: Record) => recordTimes(record).start
const eventTime = (record: Record) => recordTimes(record).feed

const kindNames: { [T in ListTab]: string } = {
  sleep: 'sleep',
  feeding: 'feeding',
  solids: 'solid food',
  diapers: 'diaper',
}

function Gap() {
  return <View style={styles.gap} />
}

/**
 * One list of cards, newest first, drawn a window at a time. Memoised, so typing in the editor
 * does not sort the list again on each key.
 */
export const RecordList = memo(function RecordList({
  tab,
  baby,
  memberNames,
  sleepRecords,
  feedingRecords,
  diaperRecords,
  colors,
  unit,
  onEdit,
  onDelete,
  onOpenPhoto,
}: Props) {
  const records = useMemo(
    () => getBabyRecords(tab, baby, sleepRecords, feedingRecords, diaperRecords),
    [tab, baby, sleepRecords, feedingRecords, diaperRecords],
  )
  // Read at each draw, so a list left open past midnight moves its "Today" on.
  const today = startOfDay(Date.now()).getTime()
  const items = useMemo(
    () => withDayHeadings(records, tab === 'sleep' ? sleepTime : eventTime, today),
    [records, tab, today],
  )
  const deleteRecord = useCallback(
    (record: Record) => onDelete(record, `Delete this ${kindNames[tab]} record?`),
    [onDelete, tab],
  )

  const renderItem: ListRenderItem<ListItem> = useCallback(
    ({ item: entry }) => {
      if (entry.kind === 'day')
        return (
          <View style={styles.column}>
            <Text
              accessibilityRole="header"
              {...headingProps(2)}
              style={[styles.day, { color: colors.text }]}
            >
              {entry.title}
            </Text>
          </View>
        )
      const item = entry.record
      const byName =
        item.recordedBy === undefined ? undefined : memberNames.get(String(item.recordedBy))
      return (
        <View style={styles.column}>
          {tab === 'sleep' ? (
            <SleepCard
              record={item}
              byName={byName}
              colors={colors}
              onEdit={onEdit}
              onDelete={deleteRecord}
            />
          ) : tab === 'diapers' ? (
            <DiaperCard
              record={item}
              byName={byName}
              colors={colors}
              onEdit={onEdit}
              onDelete={deleteRecord}
            />
          ) : (
            <FeedingCard
              record={item}
              byName={byName}
              colors={colors}
              unit={unit}
              onEdit={onEdit}
              onDelete={deleteRecord}
              onOpenPhoto={onOpenPhoto}
            />
          )}
        </View>
      )
    },
    [tab, memberNames, colors, unit, onEdit, deleteRecord, onOpenPhoto],
  )

  return (
    <>
      <FlatList
        // A new list for another tab, so the scroll position and drawn window start afresh.
        key={tab}
        style={styles.list}
        contentContainerStyle={styles.content}
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ItemSeparatorComponent={Gap}
        ListEmptyComponent={
          <View style={[styles.column, styles.empty]}>
            <Ionicons name="document-outline" size={56} color={accent.disabled} />
            <Text style={[styles.emptyText, { color: colors.textSecondary }]}>
              {`No ${kindNames[tab]} records yet`}
            </Text>
          </View>
        }
        initialNumToRender={INITIAL_CARDS}
        maxToRenderPerBatch={CARDS_PER_BATCH}
        windowSize={SCREENS_DRAWN}
      />
    </>
  )
})

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 16 },
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  gap: { height: CARD_GAP },
  day: { fontSize: 16, fontWeight: '700', paddingTop: 4 },
  empty: { alignItems: 'center', paddingVertical: 48, gap: 12 },
  emptyText: { fontSize: 16 },
})
