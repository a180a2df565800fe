import Ionicons from '@expo/vector-icons/Ionicons'
import { startOfDay } from 'date-fns/startOfDay'
import { memo, useCallback, useMemo, useState } from 'react'
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native'

import { recordTimes } from '@/data/record-time'
import type { Baby, Record } from '@/data/types'
import { accent } from '@/lib/palettes'
import type { Palette } from '@/lib/palettes'
import type { Unit } from '@/lib/units'
import { DayPickerButton } from '@/ui/DayPickerButton'
import { COLUMN_WIDTH } from '@/ui/layout'
import { headingProps } from '@/ui/a11y-props'
import { PillButton } from '@/ui/PillButton'
import { TodayButton } from '@/ui/TodayButton'

import { dayIndex, withDayHeadings, type ListItem } from './day-headings'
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

export const GO_TO_OLDEST_LABEL = 'Go to the oldest entry'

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
  const oldestDay = useMemo(() => {
    for (let index = items.length - 1; index >= 0; index--) {
      const item = items[index]
      if (item.kind === 'day' && !Number.isNaN(item.day)) return item.day
    }
    return undefined
  }, [items])

  // A picked day draws the list from that day's heading on, older days below it. Scrolling a
  // virtualised list to a far, never measured card lands by estimates that shift as cards are
  // measured; starting the list there lands exactly, on every platform. The pick belongs to the
  // tab it was made on.
  const [picked, setPicked] = useState<{ tab: ListTab; day: number; n: number }>()
  const shownPick = picked?.tab === tab ? picked : undefined
  const fromIndex = shownPick ? Math.max(0, dayIndex(items, shownPick.day)) : 0
  const shown = useMemo(() => (fromIndex > 0 ? items.slice(fromIndex) : items), [items, fromIndex])
  const pickDay = useCallback(
    (day: number) => setPicked((last) => ({ tab, day, n: (last?.n ?? 0) + 1 })),
    [tab],
  )
  const backToToday = useCallback(() => setPicked(undefined), [])
  // A platform's calendar may take several taps to reach a day years back; the first entry is one.
  const goToOldest = useCallback(() => {
    if (oldestDay !== undefined) pickDay(oldestDay)
  }, [oldestDay, pickDay])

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
      {oldestDay !== undefined && (
        <View style={styles.bar}>
          <View style={[styles.column, styles.barRow]}>
            <DayPickerButton
              value={shownPick?.day ?? today}
              min={oldestDay}
              max={today}
              label="Go to date"
              color={colors.text}
              display="spinner"
              onPick={pickDay}
            />
            <View style={styles.jumps}>
              {oldestDay < today && (
                <PillButton
                  text="Oldest"
                  label={GO_TO_OLDEST_LABEL}
                  color={colors.text}
                  borderColor={colors.textSecondary}
                  onPress={goToOldest}
                />
              )}
              {shownPick && (
                <TodayButton
                  color={colors.text}
                  borderColor={colors.textSecondary}
                  onPress={backToToday}
                />
              )}
            </View>
          </View>
        </View>
      )}
      <FlatList
        // A new list for another tab or a picked day, so the scroll position and drawn window
        // start afresh.
        key={`${tab}-${shownPick?.n ?? 0}`}
        style={styles.list}
        contentContainerStyle={styles.content}
        data={shown}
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
  bar: { paddingHorizontal: 16, paddingTop: 8 },
  barRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  jumps: { flexDirection: 'row', gap: 8 },
  day: { fontSize: 16, fontWeight: '700', paddingTop: 4 },
  empty: { alignItems: 'center', paddingVertical: 48, gap: 12 },
  emptyText: { fontSize: 16 },
})
