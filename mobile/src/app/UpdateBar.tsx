/*
 * Shows a reload bar once the watcher hands over a reload function. That function is the only
 * state: null means no bar, and pressing the button calls it.
 */
import { useEffect, useState } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { accent, lightColors } from '@/lib/palettes'
import { watchNewShell } from '@/platform/web-shell'

export const NEW_VERSION_TEXT = 'A new version is ready'

/** A bar over every screen once a newer web app has been downloaded, to reload into it. */
export function UpdateBar() {
  const [reload, setReload] = useState<(() => void) | null>(null)
  // React calls a function given to a state setter and keeps its result, so passing `next` bare
  // would reload at once; the wrapper makes React store it. What watchNewShell returns becomes the
  // effect's cleanup.
  useEffect(() => watchNewShell((next) => setReload(() => next)), [])
  if (!reload) return null
  return (
    <View accessibilityLiveRegion="polite" style={styles.bar}>
      <Text style={styles.text}>{NEW_VERSION_TEXT}</Text>
      <Pressable accessibilityRole="button" onPress={reload} style={styles.button} hitSlop={8}>
        <Text style={styles.buttonText}>Reload</Text>
      </Pressable>
    </View>
  )
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingVertical: 6,
    paddingHorizontal: 12,
    backgroundColor: lightColors.text,
  },
  text: { color: accent.white, fontSize: 14, fontWeight: '600' },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 8,
    backgroundColor: accent.white,
  },
  buttonText: { color: lightColors.text, fontSize: 14, fontWeight: '700' },
})
