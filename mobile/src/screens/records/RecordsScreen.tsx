/*
 * Draws one baby's records as lists, a day history, or pattern, stats and growth views, and starts
 * edits and deletes from them. The tapped id is resolved to selectedBaby, whose id picks the
 * record lists; render helpers turn those into props for the child views, which report taps
 * through callbacks. Tab, day and page offsets are state here, so switching tabs keeps them.
 * Offsets are clamped while drawing, not rewritten when records change. Deletes pass through one
 * confirmation prompt, and edits run in two hooks whose panels stand beside the tab content.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { addDays } from 'date-fns/addDays'
import { isSameDay } from 'date-fns/isSameDay'
import { startOfDay } from 'date-fns/startOfDay'
import { useCallback, useMemo, useState } from 'react'
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import type { ComponentProps } from 'react'

import { useBabyRecords, useFamily, useRecordWrites } from '@/data/DataProvider'
import { useSession } from '@/data/SessionProvider'
import { shownBaby } from '@/data/shown-baby'
import type { Id, Record } from '@/data/types'
import { useUnits } from '@/data/UnitsProvider'
import { showAlert } from '@/platform/alert'
import { logError } from '@/platform/log'
import { useTheme } from '@/theme/ThemeProvider'
import { ThemeToggle } from '@/theme/ThemeToggle'
import { COLUMN_WIDTH } from '@/ui/layout'
import { accent } from '@/lib/palettes'
import { failureMessage } from '@/lib/failure-text'
import { birthMoment } from '@/lib/birth-date'
import { HEALTH_KINDS, isHealthKind } from '@/lib/record-kinds'
import { chosenProps } from '@/ui/a11y-props'
import { headingProps } from '@/ui/a11y-props'

import { dayEntries, dayHealthRecords } from './day-entries'
import { calculateDayStats, dayBounds, dayPumpedOunces, type BabyRecords } from './day-stats'
import {
  earliestPatternPage,
  patternDays,
  cachedPatternIndex,
  patternRow,
  patternWindowText,
} from './day-pattern'
import { countDiapers, diaperCountText } from './diaper-counts'
import { EditPanel } from './EditPanel'
import { HealthEditPanel } from './HealthEditPanel'
import { formatDate } from './format'
import { growthRecords } from './growth-chart'
import { GrowthView } from './GrowthView'
import { HistoryView } from './HistoryView'
import { PatternView } from './PatternView'
import { PhotoViewer } from './PhotoViewer'
import type { ListTab, RecordsTab } from './record-lists'
import { RecordList } from './RecordList'
import {
  averagedBuckets,
  buildStatsBuckets,
  earliestBack,
  planBuckets,
  pumpedPerBucket,
  statsAverages,
  trackingStart,
  type StatsMode,
  type StatsPeriod,
  windowText,
} from './stats-buckets'
import { StatsView } from './StatsView'
import { useHealthEditor } from './use-health-editor'
import { useRecordEditor } from './use-record-editor'

/**
 * Taken from the icon component's own props, so a glyph name it does not know fails type checking.
 */
type Glyph = ComponentProps<typeof Ionicons>['name']

/**
 * Array order is the order of the tab bar, left to right.
 */
const tabs: Array<{ value: RecordsTab; label: string; glyph: Glyph }> = [
  { value: 'sleep', label: 'Sleep', glyph: 'moon' },
  { value: 'feeding', label: 'Feed', glyph: 'nutrition' },
  { value: 'solids', label: 'Solids', glyph: 'restaurant' },
  { value: 'history', label: 'History', glyph: 'calendar' },
  { value: 'pattern', label: 'Pattern', glyph: 'reorder-four' },
  { value: 'stats', label: 'Stats', glyph: 'stats-chart' },
  { value: 'diapers', label: 'Diapers', glyph: 'water' },
  { value: 'growth', label: 'Growth', glyph: 'trending-up' },
]

/** A picked day at the clock time of the moment shown before, so stepping keeps that clock. */
function atClockOf(day: number, shown: number): number {
  // Milliseconds since local midnight of the shown day. Adding them to the picked day gives the
  // same clock time only when that day is passed as its own midnight.
  const clock = shown - startOfDay(shown).getTime()
  const moment = new Date(day + clock)
  // A day can be shorter than 24 hours when clocks go forward. From 23:30 on a normal day, 23.5
  // hours added to the midnight of a 23-hour day lands at 00:30 on the next day, so the picked day
  // itself is returned instead.
  return isSameDay(moment, day) ? moment.getTime() : day
}

/** The "Records" tab: a baby's sleeps and feeds to correct or delete, day totals and charts. */
export function RecordsScreen() {
  const { user } = useSession()
  const { members, babies, createdIds } = useFamily()
  const { deleteRecord } = useRecordWrites()
  const { unit } = useUnits()
  const editor = useRecordEditor()
  const healthEditor = useHealthEditor()
  const { colors } = useTheme()

  // Stays undefined until a baby is tapped. Code below reads selectedBaby, the resolved result,
  // and not this raw choice.
  const [selectedBabyId, setSelectedBabyId] = useState<Id | undefined>(undefined)
  const [recordsTab, setRecordsTab] = useState<RecordsTab>('sleep')
  // Set by a list when a photo is opened and put back to null when the viewer closes.
  const [viewerPhotoUrl, setViewerPhotoUrl] = useState<string | null>(null)
  // A moment in milliseconds, not a midnight: it carries a clock time along with the day. The
  // initializer runs at mount only, so later draws do not move the chosen day.
  const [historyDate, setHistoryDate] = useState(() => Date.now())
  const [statsMode, setStatsMode] = useState<StatsMode>('total')
  const [statsPeriod, setStatsPeriod] = useState<StatsPeriod>('day')
  // Windows back from the one that ends today.
  const [statsBack, setStatsBack] = useState(0)
  // Pages of days back from the one that ends today.
  const [patternBack, setPatternBack] = useState(0)

  // May be undefined, hence the optional chaining on its id throughout. The records hook below is
  // still called then, because hooks must run in the same order at each render.
  const selectedBaby = shownBaby(babies, selectedBabyId, createdIds)
  const { sleepRecords, feedingRecords, diaperRecords, healthRecords } = useBabyRecords(
    selectedBaby?.id,
  )
  // Keys are strings, so an id matches whether it arrives as a number or as text; lookups must
  // convert with String too. A member without a name is stored as an empty string. The memo keeps
  // the same Map until members changes.
  const memberNames = useMemo(
    () => new Map(members.map((member) => [String(member.id), String(member.name ?? '')])),
    [members],
  )
  const babyRecords: BabyRecords = { babyId: selectedBaby?.id, sleepRecords, feedingRecords }

  // Only opens the prompt. The delete itself runs from the destructive button, so Cancel leaves
  // the record untouched.
  const handleDelete = useCallback(
    (record: Record, message: string) => {
      const handleConfirmDelete = async () => {
        if (!user) return
        try {
          // A falsy result ends here without an alert; only a thrown failure is logged and shown
          // to the user.
          if (!(await deleteRecord(record.id))) return
        } catch (failure) {
          logError('Error deleting record:', failure)
          showAlert('Error', `Failed to delete record: ${failureMessage(failure, String(failure))}`)
          return
        }
      }
      // The button handler drops the promise with void. That leaves no unhandled rejection from a
      // failed delete, because handleConfirmDelete catches it itself.
      showAlert('Delete Record', message, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void handleConfirmDelete() },
      ])
    },
    [user, deleteRecord],
  )

  // Gives undefined both for a record without an author id and for an id that is not among the
  // current members.
  const nameOf = (id: Id | undefined) =>
    id === undefined ? undefined : memberNames.get(String(id))

  const deleteHealth = (record: Record) => {
    // The guard must come before the lookup, since reading the name of a kind missing from
    // HEALTH_KINDS would throw. A type outside that table is worded as "Delete this health
    // record?".
    const kind = isHealthKind(record.type) ? HEALTH_KINDS[record.type].name : 'health'
    handleDelete(record, `Delete this ${kind.toLowerCase()} record?`)
  }

  const renderList = (tab: ListTab) => (
    <RecordList
      tab={tab}
      baby={selectedBaby}
      memberNames={memberNames}
      sleepRecords={sleepRecords}
      feedingRecords={feedingRecords}
      diaperRecords={diaperRecords}
      colors={colors}
      unit={unit}
      onEdit={editor.edit}
      onDelete={handleDelete}
      onOpenPhoto={setViewerPhotoUrl}
    />
  )

  const renderHistoryView = () => {
    // Read at each draw: a screen left open past midnight labels the old day by its date.
    const now = Date.now()
    // Compares calendar days, so the label reads "Today" at any clock time that historyDate
    // carries.
    const isToday = isSameDay(historyDate, now)
    // From birth; without a birth date, from the first record.
    const firstDay =
      birthMoment(selectedBaby?.birthDate) ??
      trackingStart(selectedBaby?.id, [sleepRecords, feedingRecords, diaperRecords])
    // The first day is capped at now. With a birth date three days ahead, both ends of the range
    // become the present moment instead of the range running backwards.
    return (
      <HistoryView
        dateText={isToday ? 'Today' : formatDate(historyDate)}
        isToday={isToday}
        day={historyDate}
        firstDay={firstDay === undefined ? undefined : Math.min(firstDay, now)}
        lastDay={now}
        stats={calculateDayStats(historyDate, babyRecords)}
        diaperText={diaperCountText(
          countDiapers(diaperRecords, selectedBaby?.id, dayBounds(historyDate)),
        )}
        unit={unit}
        entries={dayEntries(historyDate, babyRecords, unit, diaperRecords).map((entry) => ({
          ...entry,
          byName: nameOf(entry.recordedBy),
        }))}
        pumpedOz={dayPumpedOunces(historyDate, selectedBaby?.id, healthRecords)}
        healthRecords={dayHealthRecords(historyDate, selectedBaby?.id, healthRecords).map(
          (record) => ({ record, byName: nameOf(record.recordedBy) }),
        )}
        onEdit={healthEditor.edit}
        onDelete={deleteHealth}
        colors={colors}
        onBack={() => setHistoryDate((date) => addDays(date, -1).getTime())}
        onForward={() => {
          // Asks for the time again at the press instead of using the one from the draw. A screen
          // drawn on June 4 and pressed after midnight can therefore step to June 5, while a press
          // on the current day does nothing.
          if (!isSameDay(historyDate, Date.now())) {
            // addDays moves by calendar days, so the clock time survives a clock change, which
            // adding 24 hours would not ensure.
            setHistoryDate((date) => addDays(date, 1).getTime())
          }
        }}
        onPickDay={(day) => setHistoryDate((date) => atClockOf(day, date))}
        onToday={() => setHistoryDate(Date.now())}
      />
    )
  }

  const renderStatsView = () => {
    // One reading of the clock serves the whole draw, so the window limit, the buckets and the
    // window text agree even if midnight passes meanwhile.
    const now = Date.now()
    const lists = [sleepRecords, feedingRecords, diaperRecords]
    // Another baby, or a deleted first record, may leave fewer windows than were paged back.
    const oldest = earliestBack(statsPeriod, now, trackingStart(selectedBaby?.id, lists))
    // The state keeps its old value and only this copy is limited. With statsBack 5 and oldest 3,
    // window 3 is drawn; Later then stores 2, because the handlers count from the clamped value.
    const back = Math.min(statsBack, oldest)
    const buckets = buildStatsBuckets(statsPeriod, now, babyRecords, back)
    // The tracking start, here with the birth date also passed in, is worked out for average mode
    // only. In total mode it stays undefined, and StatsView does not show the averages.
    const start =
      statsMode === 'average'
        ? trackingStart(selectedBaby?.id, lists, selectedBaby?.birthDate)
        : undefined
    const averaged = averagedBuckets(statsPeriod, now, buckets, start, back)
    // Planned from the same period, now and back as the buckets above, so that position i means
    // the same period in both arrays. Changing one call without the other would pair ounces with
    // the wrong period.
    const pumped = pumpedPerBucket(
      planBuckets(statsPeriod, now, back),
      selectedBaby?.id,
      healthRecords,
    )
    // indexOf compares by identity, so averaged has to hold the very objects from buckets; a copy
    // would give -1 and count as 0. With pumped [4, 6, 8] and the last two buckets averaged, this
    // is [6, 8], for an average of 7.
    const pumpedAveraged = averaged.map((bucket) => pumped[buckets.indexOf(bucket)] ?? 0)
    // With no averaged bucket both averages are passed as undefined, which also avoids dividing by
    // zero.
    return (
      <StatsView
        buckets={buckets}
        averages={averaged.length > 0 ? statsAverages(averaged) : undefined}
        mode={statsMode}
        period={statsPeriod}
        colors={colors}
        unit={unit}
        onMode={setStatsMode}
        onPeriod={(period) => {
          // The offset counts windows of the current period, so it has to be reset with it: 3
          // windows back in days would otherwise become 3 windows back in months. React applies
          // both updates in one render.
          setStatsPeriod(period)
          setStatsBack(0)
        }}
        windowText={windowText(planBuckets(statsPeriod, now, back))}
        canGoEarlier={back < oldest}
        canGoLater={back > 0}
        onEarlier={() => setStatsBack(Math.min(back + 1, oldest))}
        onLater={() => setStatsBack(Math.max(back - 1, 0))}
        pumpedOz={pumped.reduce((sum, ounces) => sum + ounces, 0)}
        pumpedAverageOz={
          pumpedAveraged.length > 0
            ? pumpedAveraged.reduce((sum, ounces) => sum + ounces, 0) / pumpedAveraged.length
            : undefined
        }
      />
    )
  }

  const renderPatternView = () => {
    // Sorted once per change of the lists, so paging through years reads only each page's days.
    const pattern = cachedPatternIndex({
      babyId: selectedBaby?.id,
      sleepRecords,
      feedingRecords,
      diaperRecords,
    })
    const now = Date.now()
    // Back to the baby's birth, or to its first record when that is earlier or there is no date.
    const firstRecord = trackingStart(selectedBaby?.id, [
      sleepRecords,
      feedingRecords,
      diaperRecords,
    ])
    const born = birthMoment(selectedBaby?.birthDate)
    // A birth on June 10 with a first record on June 8 gives June 8. This differs from the history
    // view, which starts at the birth date whenever there is one. With neither known, first stays
    // undefined.
    const first =
      firstRecord === undefined
        ? born
        : born === undefined
          ? firstRecord
          : Math.min(born, firstRecord)
    const oldest = earliestPatternPage(now, first)
    // Limited in the same way as the stats offset: patternBack may exceed oldest after the baby or
    // its records change, and paging continues from the limited page.
    const back = Math.min(patternBack, oldest)
    const days = patternDays(now, back, first)
    return (
      <PatternView
        rows={days.map((day) => patternRow(pattern, day, now))}
        now={now}
        windowText={patternWindowText(days)}
        canGoEarlier={back < oldest}
        canGoLater={back > 0}
        onEarlier={() => setPatternBack(Math.min(back + 1, oldest))}
        onLater={() => setPatternBack(Math.max(back - 1, 0))}
        colors={colors}
      />
    )
  }

  const renderGrowthView = () => (
    <GrowthView
      baby={selectedBaby}
      records={growthRecords(healthRecords, selectedBaby?.id)}
      memberNames={memberNames}
      unit={unit}
      now={Date.now()}
      colors={colors}
      onEdit={healthEditor.edit}
      onDelete={deleteHealth}
    />
  )

  // The lists scroll themselves, drawing only the cards near the screen; the day history and the
  // charts are short and scroll as one page.
  const renderContent = () => {
    // Written as separate comparisons because they narrow recordsTab to the type renderList takes;
    // an array includes check would not narrow it.
    if (
      recordsTab === 'sleep' ||
      recordsTab === 'feeding' ||
      recordsTab === 'solids' ||
      recordsTab === 'diapers'
    )
      return renderList(recordsTab)
    // Stats is the last branch without a test of its own, so a new tab value added without a
    // branch here would show the stats view.
    return (
      <ScrollView style={styles.contentArea} contentContainerStyle={styles.content}>
        <View style={styles.column}>
          {recordsTab === 'history'
            ? renderHistoryView()
            : recordsTab === 'pattern'
              ? renderPatternView()
              : recordsTab === 'growth'
                ? renderGrowthView()
                : renderStatsView()}
        </View>
      </ScrollView>
    )
  }

  // The edit panels and the photo viewer sit outside the tab content, so a change of tab does not
  // unmount them.
  return (
    <View role="main" style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={styles.header}>
        <Text
          accessibilityRole="header"
          {...headingProps(1)}
          style={[styles.title, { color: colors.text }]}
        >
          Records
        </Text>
        <ThemeToggle />
      </View>

      {babies.length > 1 && (
        <View style={[styles.row, styles.babyTabs]}>
          {babies.map((baby, index) => {
            // Compared with the resolved baby, so the baby on display is marked even before one
            // has been tapped.
            const active = baby.id === selectedBaby?.id
            // The key joins the index to the id, which keeps keys distinct even if two entries
            // share an id.
            return (
              <Pressable
                key={`${index}-${String(baby.id)}`}
                accessibilityRole="button"
                {...chosenProps(active)}
                onPress={() => setSelectedBabyId(baby.id)}
                style={[
                  styles.babyTab,
                  { backgroundColor: active ? accent.primary : colors.background },
                ]}
              >
                <Text
                  numberOfLines={1}
                  style={[styles.babyName, { color: active ? accent.white : colors.textSecondary }]}
                >
                  {baby.name}
                </Text>
              </Pressable>
            )
          })}
        </View>
      )}

      <View
        style={[
          styles.tabBar,
          { backgroundColor: colors.surface, borderBottomColor: colors.border },
        ]}
      >
        <View style={[styles.row, styles.tabRow]}>
          {tabs.map((tab) => {
            const active = tab.value === recordsTab
            const color = active ? accent.white : colors.textSecondary
            return (
              <Pressable
                key={tab.value}
                accessibilityRole="button"
                {...chosenProps(active)}
                onPress={() => setRecordsTab(tab.value)}
                style={[styles.tab, active && { backgroundColor: accent.primary }]}
              >
                <Ionicons name={tab.glyph} size={16} color={color} />
                <Text numberOfLines={1} style={[styles.tabLabel, { color }]}>
                  {tab.label}
                </Text>
              </Pressable>
            )
          })}
        </View>
      </View>

      {renderContent()}

      <EditPanel
        record={editor.editingRecord}
        texts={editor.texts}
        colors={colors}
        unit={editor.unit}
        onChange={editor.changeText}
        onCancel={editor.cancel}
        onSave={editor.save}
      />
      <HealthEditPanel
        record={healthEditor.record}
        texts={healthEditor.texts}
        time={healthEditor.time}
        unit={healthEditor.unit}
        busy={healthEditor.busy}
        onChange={healthEditor.changeText}
        onChangeTime={healthEditor.changeTime}
        onCancel={healthEditor.cancel}
        onSave={healthEditor.save}
      />
      <PhotoViewer url={viewerPhotoUrl} onClose={() => setViewerPhotoUrl(null)} />
    </View>
  )
}

/**
 * The extra 32 on some widths is the 16 of padding on both sides. babyTabs must follow row in the
 * style array for its wider maxWidth to win. On a 360-point screen, the tab row's side padding of
 * 2 leaves 356 / 8 = 44.5 points for each tab.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // The header's padding stands outside the column, so its title and toggle meet the column's edges.
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    width: '100%',
    maxWidth: COLUMN_WIDTH + 32,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  title: { fontSize: 26, fontWeight: '700' },
  // The bars keep the width of the content column on wide windows.
  row: { flexDirection: 'row', width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  babyTabs: { maxWidth: COLUMN_WIDTH + 32, gap: 8, paddingHorizontal: 16, paddingBottom: 10 },
  babyTab: {
    flex: 1,
    minHeight: 44,
    paddingVertical: 8,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  babyName: { fontSize: 14, fontWeight: '600' },
  tabBar: { borderBottomWidth: StyleSheet.hairlineWidth },
  tabRow: { paddingHorizontal: 2, paddingVertical: 6, gap: 0 },
  // Eight tabs share a 360-point phone: the glyph stands above its label, in a size that fits.
  tab: {
    flex: 1,
    minWidth: 0,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    paddingVertical: 4,
    borderRadius: 8,
  },
  tabLabel: { fontSize: 10, fontWeight: '600' },
  contentArea: { flex: 1 },
  content: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: COLUMN_WIDTH, gap: 12 },
})
