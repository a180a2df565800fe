/*
 * Shows how many writes are still waiting and, on a press, a sheet that lists them. Both the bar
 * and the sheet read the same waiting list, so they shrink together as entries are sent. Only
 * whether the sheet is open is kept here.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { useState } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { useFamily, useWaiting } from '@/data/DataProvider'
import { useUnits } from '@/data/UnitsProvider'
import { accent, lightColors } from '@/lib/palettes'
import { waitingBarText, waitingEntryText } from '@/data/sync-text'
import { Sheet } from '@/ui/Sheet'

// A queue of thousands would make a panel no one reads; the count says how many there are.
const LISTED = 100

/** While record writes wait for the service: a bar with their count that opens their list. */
export function WaitingBar() {
  const waiting = useWaiting()
  const { babies } = useFamily()
  const { unit } = useUnits()
  const [open, setOpen] = useState(false)
  // An open sheet keeps the component drawn after the last entry has gone, so it can say that
  // everything was sent instead of vanishing under the reader. Once it is closed with nothing
  // waiting, nothing is drawn.
  if (waiting.length === 0 && !open) return null
  // Takes entries from the front of the list. With 250 waiting, 100 are listed and the last line
  // reads "and 150 more"; with 100 or fewer that line is left out.
  const listed = waiting.slice(0, LISTED)
  return (
    <>
      {waiting.length > 0 && (
        <Pressable
          accessibilityRole="button"
          onPress={() => setOpen(true)}
          style={({ pressed }) => [styles.bar, pressed && styles.pressed]}
        >
          <Ionicons name="cloud-offline-outline" size={16} color={accent.white} />
          <Text style={styles.barText}>{waitingBarText(waiting.length)}</Text>
        </Pressable>
      )}
      <Sheet visible={open} title="Waiting to sync">
        <View style={styles.list}>
          {waiting.length === 0 && <Text style={styles.entry}>Everything has been sent.</Text>}
          {listed.map((item) => (
            <Text key={item.key} style={styles.entry}>
              {waitingEntryText(item, babies, unit)}
            </Text>
          ))}
          {waiting.length > listed.length && (
            <Text style={styles.entry}>{`and ${waiting.length - listed.length} more`}</Text>
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={() => setOpen(false)}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </Sheet>
    </>
  )
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 12,
    backgroundColor: accent.sleep,
  },
  barText: { color: accent.white, fontSize: 15, fontWeight: '600' },
  list: { gap: 8 },
  entry: { fontSize: 15, color: lightColors.text },
  close: {
    marginTop: 20,
    minHeight: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: accent.disabled,
  },
  closeText: { color: lightColors.text, fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
})
