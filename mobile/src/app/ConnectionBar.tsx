/*
 * Turns the connection state into a thin bar: nothing while online, the offline text while the
 * device is offline, and the unreachable text for any other state.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { StyleSheet, Text, View } from 'react-native'

import { useConnection } from '@/data/DataProvider'
import { accent, lightColors } from '@/lib/palettes'

/**
 * Exported so that the tests can look for the very text drawn.
 */
export const OFFLINE_TEXT = 'Offline: entries are kept on this phone'
export const UNREACHABLE_TEXT = "Can't reach the Tolu service"

/** A thin bar above every tab while the service cannot be reached, so a write is no surprise. */
export function ConnectionBar() {
  const connection = useConnection()
  if (connection === 'online') return null
  // Only two looks exist, so a state added beside 'online' and 'offline' would be drawn as
  // unreachable.
  const offline = connection === 'offline'
  return (
    <View accessibilityLiveRegion="polite" style={styles.bar}>
      <Ionicons
        name={offline ? 'cloud-offline-outline' : 'alert-circle-outline'}
        size={14}
        color={accent.white}
      />
      <Text style={styles.text}>{offline ? OFFLINE_TEXT : UNREACHABLE_TEXT}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 4,
    paddingHorizontal: 12,
    backgroundColor: lightColors.text,
  },
  text: { color: accent.white, fontSize: 13, fontWeight: '600' },
})
