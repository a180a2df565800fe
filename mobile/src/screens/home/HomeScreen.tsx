/*
 * Draws the baby's current state and the buttons for recording new events, taking nearly
 * everything it shows from one useHomeActions result. Values go one way, from that hook into the
 * cards and panels, while presses and panel callbacks go back to the hook's handlers, so the
 * screen keeps no state of its own. The role decides whether the recording controls or a view-only
 * note appear under the cards. An empty baby list replaces the whole screen, panels included, with
 * a short message. Layout sits in a static style sheet at the end, and theme colours are merged in
 * at render time.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { useRole } from '@/data/SessionProvider'
import { canRecord } from '@/data/roles'
import { accent } from '@/lib/palettes'
import { AdjustStartPanel } from '@/screens/home/AdjustStartPanel'
import { BabyPickerPanel } from '@/screens/home/BabyPickerPanel'
import { BreastfeedPanel } from '@/screens/home/BreastfeedPanel'
import { DiaperPanel } from '@/screens/home/DiaperPanel'
import { EarlierEntryPanel } from '@/screens/home/EarlierEntryPanel'
import { HealthPanel } from '@/screens/home/HealthPanel'
import { MorePanel } from '@/screens/home/MorePanel'
import { SolidFoodPanel } from '@/screens/home/SolidFoodPanel'
import { useHomeActions } from '@/screens/home/use-home-actions'
import { useTheme } from '@/theme/ThemeProvider'
import { PendingMark } from '@/ui/PendingMark'
import { ViewOnlyNote } from '@/ui/ViewOnlyNote'
import { ThemeToggle } from '@/theme/ThemeToggle'
import { headingProps } from '@/ui/a11y-props'
import { COLUMN_WIDTH } from '@/ui/layout'

/** The "Home" tab: live sleep and awake time, the last feed, and one-tap sleep and feed actions. */
export function HomeScreen() {
  // Holds the values and handlers that the cards, buttons and panels share, including what opens
  // each panel: a visible flag for most, healthKind for HealthPanel and adjustingSleep for
  // AdjustStartPanel. Open and close handlers are passed in pairs, such as openDiaper on the
  // button and closeDiaper on DiaperPanel, so a new panel needs its state, its opener and its
  // closer to come from here. Like the two hooks below, this call has to stay above the early
  // return for an empty list, because React requires the same hooks in the same order on every
  // render.
  const home = useHomeActions()
  // selectedBaby is read with optional chaining below, so the header can be drawn without one: the
  // name is then blank and the picker gets an undefined id. sleeping drives opposite icons in two
  // places: the card shows the present state (moon while asleep), while the big button shows the
  // state a press leads to (sun and "Awake" while asleep). sleepPending dims that button and
  // reports it as busy to assistive technology, but does not disable it, so a press still reaches
  // toggleSleep.
  const { babies, status, health, selectedBaby, sleeping, sleepPending } = home
  // Theme colours are known only while rendering, so they are added inline as the second entry of
  // each style array, after the static layout from styles. Later entries win in React Native,
  // which is why the pressed style comes last. The accent colours come from a plain import instead
  // and do not pass through this hook, so they can also be used inside the static sheet, as the
  // Formula and Diaper buttons do.
  const { colors } = useTheme()
  // Decides between the block of sleep, feed, diaper and earlier-entry buttons and the
  // ViewOnlyNote, and also hides "Adjust start" on the sleep card. That link needs both
  // conditions: a sleeping baby and a role that can record. The panels at the bottom are mounted
  // whatever this value is and stay governed by their own props, so a new recording button belongs
  // inside the records branch if view-only members should not see it. This affects what is drawn
  // here; the handlers from useHomeActions are passed on unchanged.
  const records = canRecord(useRole())

  // An empty list has two meanings, and home.loaded tells them apart: with no babies and loaded
  // false the text is "Loading your family...", and with loaded true it asks the user to add a
  // baby in Family settings. Without that check, a family that is still loading would be told it
  // has no baby. One baby in the list is enough to skip this branch, even if loaded is still
  // false. The panels are not part of this branch, so if the list becomes empty while one is open,
  // it is unmounted and any local state it holds is lost.
  if (babies.length === 0) {
    return (
      <View role="main" style={[styles.empty, { backgroundColor: colors.background }]}>
        <Text style={[styles.emptyText, { color: colors.textSecondary }]}>
          {home.loaded
            ? 'No baby found. Please add a baby in Family settings.'
            : 'Loading your family...'}
        </Text>
      </View>
    )
  }

  // The panels are siblings of the ScrollView, so they do not scroll with the cards. The baby
  // selector needs two or more babies, but its side box is always drawn so the greeting keeps its
  // place. The sleep card's PendingMark prefers the active sleep and falls back to the last one.
  // The breastfeeding card tests for undefined, so an empty text would still show it. The health
  // card opens for a temperature or dose text; a next-dose text alone does not open it. Each
  // health line is its own React key, so the lines shown must differ from one another.
  return (
    <View role="main" style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.column}>
          <View style={styles.titleBlock}>
            <Text
              accessibilityRole="header"
              {...headingProps(1)}
              style={[styles.appName, { color: colors.tint.primary }]}
            >
              Tolu
            </Text>
            <Text style={[styles.tagline, { color: colors.textSecondary }]}>
              Tending Our Little Universe
            </Text>
          </View>

          <View style={styles.header}>
            <View style={styles.headerSide}>
              {babies.length > 1 && (
                <Pressable
                  accessibilityRole="button"
                  onPress={home.openBabyPicker}
                  style={({ pressed }) => [
                    styles.selector,
                    { borderColor: colors.border, backgroundColor: colors.surface },
                    pressed && styles.pressed,
                  ]}
                >
                  <Text numberOfLines={1} style={[styles.selectorText, { color: colors.text }]}>
                    {selectedBaby?.name}
                  </Text>
                  <Ionicons name="chevron-down" size={16} color={colors.text} />
                </Pressable>
              )}
            </View>
            <View style={styles.greeting}>
              <Text numberOfLines={1} style={[styles.hello, { color: colors.text }]}>
                {`Hello, ${home.currentMember?.name ?? ''}!`}
              </Text>
              <Text numberOfLines={1} style={[styles.babyName, { color: colors.tint.primary }]}>
                {selectedBaby?.name}
              </Text>
            </View>
            <View style={[styles.headerSide, styles.headerRight]}>
              <ThemeToggle />
            </View>
          </View>

          <View style={styles.cards}>
            <View
              style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
            >
              <Ionicons
                name={sleeping ? 'moon' : 'sunny'}
                size={24}
                color={sleeping ? accent.sleep : accent.sun}
              />
              <Text style={[styles.cardLabel, { color: colors.textSecondary }]}>
                {status.sleepLabel}
              </Text>
              <Text style={[styles.cardValue, { color: colors.text }]}>{status.sleepText}</Text>
              <PendingMark
                record={status.activeSleep ?? status.lastSleep}
                color={colors.textSecondary}
              />
              {sleeping && records && (
                <Pressable
                  accessibilityRole="button"
                  onPress={home.openAdjustStart}
                  style={({ pressed }) => [styles.adjust, pressed && styles.pressed]}
                >
                  <Text style={[styles.adjustText, { color: colors.tint.sleep }]}>
                    Adjust start
                  </Text>
                </Pressable>
              )}
            </View>
            <View
              style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
            >
              <Ionicons name="nutrition" size={24} color={accent.feeding} />
              <Text style={[styles.cardLabel, { color: colors.textSecondary }]}>Last Fed</Text>
              <Text style={[styles.cardValue, { color: colors.text }]}>{status.lastFedText}</Text>
              <PendingMark record={status.lastFeeding} color={colors.textSecondary} />
              {status.lastSideText && (
                <Text style={[styles.cardNote, { color: colors.textSecondary }]}>
                  {status.lastSideText}
                </Text>
              )}
            </View>
          </View>

          <View style={styles.cards}>
            <View
              style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
            >
              <Ionicons name="water" size={24} color={accent.diaper} />
              <Text style={[styles.cardLabel, { color: colors.textSecondary }]}>Last Diaper</Text>
              <Text style={[styles.cardValue, { color: colors.text }]}>
                {status.lastDiaperText}
              </Text>
              <PendingMark record={status.lastDiaper} color={colors.textSecondary} />
            </View>
            {home.breastfeedText !== undefined && (
              <Pressable
                accessibilityRole="button"
                onPress={home.openBreastfeed}
                style={({ pressed }) => [
                  styles.card,
                  { backgroundColor: colors.surface, borderColor: accent.primary },
                  pressed && styles.pressed,
                ]}
              >
                <Ionicons name="heart" size={24} color={accent.primary} />
                <Text style={[styles.cardLabel, { color: colors.textSecondary }]}>
                  Breastfeeding
                </Text>
                <Text style={[styles.cardValue, { color: colors.text }]}>
                  {home.breastfeedText}
                </Text>
              </Pressable>
            )}
          </View>

          {(health.temperatureText || health.doseText) && (
            <View
              style={[
                styles.healthCard,
                { backgroundColor: colors.surface, borderColor: colors.border },
              ]}
            >
              {[health.temperatureText, health.doseText, health.nextDoseText].map(
                (line) =>
                  line && (
                    <Text key={line} style={[styles.healthLine, { color: colors.text }]}>
                      {line}
                    </Text>
                  ),
              )}
            </View>
          )}

          {records ? (
            <>
              {/* Right under the cards, so it stays in view on a small phone with the bars shown. */}
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ busy: sleepPending }}
                onPress={home.toggleSleep}
                style={({ pressed }) => [
                  styles.sleepButton,
                  { backgroundColor: sleeping ? accent.primary : accent.sleep },
                  (pressed || sleepPending) && styles.pressed,
                ]}
              >
                <Ionicons name={sleeping ? 'sunny' : 'moon'} size={28} color={accent.white} />
                <Text style={styles.sleepText}>{sleeping ? 'Awake' : 'Sleep'}</Text>
              </Pressable>
              <View
                style={[
                  styles.feedCard,
                  { backgroundColor: colors.surface, borderColor: colors.border },
                ]}
              >
                <View style={styles.feedRow}>
                  <Pressable
                    accessibilityRole="button"
                    // Screen readers would read a lone sign as punctuation.
                    accessibilityLabel="Decrease amount"
                    onPress={home.decreaseAmount}
                    style={({ pressed }) => [
                      styles.stepper,
                      { borderColor: colors.border },
                      pressed && styles.pressed,
                    ]}
                  >
                    <Text style={[styles.stepperText, { color: colors.text }]}>-</Text>
                  </Pressable>
                  <Text style={[styles.amount, { color: colors.text }]}>{home.amountText}</Text>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Increase amount"
                    onPress={home.increaseAmount}
                    style={({ pressed }) => [
                      styles.stepper,
                      { borderColor: colors.border },
                      pressed && styles.pressed,
                    ]}
                  >
                    <Text style={[styles.stepperText, { color: colors.text }]}>+</Text>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    onPress={home.recordBottle}
                    style={({ pressed }) => [styles.formula, pressed && styles.pressed]}
                  >
                    <Text style={styles.actionText}>Formula</Text>
                  </Pressable>
                </View>
                <Pressable
                  accessibilityRole="button"
                  onPress={home.openSolidFood}
                  style={({ pressed }) => [styles.solid, pressed && styles.pressed]}
                >
                  <Text style={styles.actionText}>Solid Foods</Text>
                </Pressable>
                <View style={styles.actionRow}>
                  <Pressable
                    accessibilityRole="button"
                    onPress={home.openBreastfeed}
                    style={({ pressed }) => [styles.breastfeed, pressed && styles.pressed]}
                  >
                    <Text style={styles.actionText}>Breastfeed</Text>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    onPress={home.openDiaper}
                    style={({ pressed }) => [styles.diaper, pressed && styles.pressed]}
                  >
                    <Text style={styles.actionText}>Diaper</Text>
                  </Pressable>
                </View>
                <Pressable
                  accessibilityRole="button"
                  onPress={home.openMore}
                  style={({ pressed }) => [
                    styles.more,
                    { borderColor: colors.border },
                    pressed && styles.pressed,
                  ]}
                >
                  <Ionicons name="add-circle-outline" size={20} color={colors.text} />
                  <Text style={[styles.earlierText, { color: colors.text }]}>More</Text>
                </Pressable>
              </View>

              <Pressable
                accessibilityRole="button"
                onPress={home.openEarlierEntry}
                style={({ pressed }) => [
                  styles.earlier,
                  { borderColor: colors.border, backgroundColor: colors.surface },
                  pressed && styles.pressed,
                ]}
              >
                <Ionicons name="time-outline" size={20} color={colors.text} />
                <Text style={[styles.earlierText, { color: colors.text }]}>Add earlier entry</Text>
              </Pressable>
            </>
          ) : (
            <ViewOnlyNote />
          )}
        </View>
      </ScrollView>

      <BabyPickerPanel
        visible={home.babyPickerVisible}
        babies={babies}
        selectedBabyId={selectedBaby?.id}
        onSelect={home.pickBaby}
        onCancel={home.closeBabyPicker}
      />
      <DiaperPanel visible={home.diaperVisible} baby={selectedBaby} onClose={home.closeDiaper} />
      <BreastfeedPanel
        visible={home.breastfeedVisible}
        baby={selectedBaby}
        now={home.now}
        onClose={home.closeBreastfeed}
      />
      <SolidFoodPanel
        visible={home.solidFoodVisible}
        baby={selectedBaby}
        description={home.foodDescription}
        onChangeDescription={home.setFoodDescription}
        onClose={home.closeSolidFood}
      />
      <EarlierEntryPanel
        visible={home.earlierEntryVisible}
        baby={selectedBaby}
        startAmount={home.usualOunces}
        onClose={home.closeEarlierEntry}
      />
      <MorePanel visible={home.moreVisible} onPick={home.openHealth} onClose={home.closeMore} />
      <HealthPanel kind={home.healthKind} baby={selectedBaby} onClose={home.closeHealth} />
      <AdjustStartPanel sleep={home.adjustingSleep} onClose={home.closeAdjustStart} />
    </View>
  )
}

/**
 * Created once when the module loads, so nothing here may depend on the theme, the role or hook
 * values. The header splits its width 1:2:1 between side box, greeting and side box: on a 390-wide
 * window the padding leaves 358, two gaps of 8 leave 342, and the shares are 85.5, 171 and 85.5,
 * provided COLUMN_WIDTH is at least 358. minWidth 0 lets long names shrink and be cut to one line
 * instead of pushing the toggle aside. Cards use flex 1, so two share a row equally and a lone
 * diaper card fills it. Minimum heights of 44 or more keep buttons easy to tap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 16, paddingVertical: 10, alignItems: 'center' },
  // The column of every tab, so Home's title and cards line up with the tab bar on a wide window.
  column: { width: '100%', maxWidth: COLUMN_WIDTH, gap: 10 },
  empty: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  emptyText: { fontSize: 16, textAlign: 'center' },
  titleBlock: { alignItems: 'center' },
  appName: { fontSize: 26, fontWeight: '800', letterSpacing: 4 },
  tagline: { fontSize: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headerSide: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  headerRight: { alignItems: 'flex-end' },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    maxWidth: '100%',
    minHeight: 44,
    paddingHorizontal: 10,
    borderRadius: 20,
    borderWidth: 1,
  },
  selectorText: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  greeting: { flex: 2, alignItems: 'center', minWidth: 0 },
  hello: { fontSize: 18, fontWeight: '600' },
  babyName: { fontSize: 16, fontWeight: '600', marginTop: 2 },
  cards: { flexDirection: 'row', gap: 12 },
  card: {
    flex: 1,
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
  },
  cardLabel: { fontSize: 14, fontWeight: '600' },
  cardValue: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  cardNote: { fontSize: 14, fontWeight: '600', textAlign: 'center' },
  feedCard: { padding: 16, borderRadius: 16, borderWidth: 1, gap: 12 },
  feedRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  stepper: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    justifyContent: 'center',
    alignItems: 'center',
  },
  stepperText: { fontSize: 22, fontWeight: '700' },
  amount: { minWidth: 56, textAlign: 'center', fontSize: 18, fontWeight: '700' },
  formula: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    backgroundColor: accent.feeding,
    justifyContent: 'center',
    alignItems: 'center',
  },
  solid: {
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: accent.solid,
    justifyContent: 'center',
    alignItems: 'center',
  },
  actionRow: { flexDirection: 'row', gap: 12 },
  breastfeed: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: accent.primary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  diaper: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: accent.diaper,
    justifyContent: 'center',
    alignItems: 'center',
  },
  earlier: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    flexDirection: 'row',
    gap: 8,
    justifyContent: 'center',
    alignItems: 'center',
  },
  earlierText: { fontSize: 16, fontWeight: '600' },
  more: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    flexDirection: 'row',
    gap: 8,
    justifyContent: 'center',
    alignItems: 'center',
  },
  healthCard: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
    gap: 2,
  },
  healthLine: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  adjust: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  adjustText: { fontSize: 14, fontWeight: '600' },
  actionText: { fontSize: 17, fontWeight: '700', color: accent.white },
  sleepButton: {
    minHeight: 60,
    borderRadius: 20,
    flexDirection: 'row',
    gap: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  sleepText: { fontSize: 22, fontWeight: '800', color: accent.white },
  pressed: { opacity: 0.7 },
})
