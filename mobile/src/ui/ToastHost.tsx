import { useEffect, useSyncExternalStore } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { COLUMN_WIDTH } from '@/ui/layout'
import {
  TOAST_MS,
  dismissToast,
  shownToast,
  subscribeToasts,
  toastBottomInset,
  undoToast,
} from '@/ui/toast-queue'

// Fixed colours, as the alert dialog: a toast reads the same over every screen and theme.
const TOAST_SURFACE = '#2b2b2b'
const TOAST_TEXT = '#fff'
const TOAST_MESSAGE = '#ddd'
const TOAST_ACTION = '#8ec5ff'
const TOAST_SHADOW = '#000'
const TOAST_PRESSED = 'rgba(255, 255, 255, 0.12)'

/** The toast at the bottom, above the tab bar; mounted once at the root. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribeToasts, shownToast, shownToast)
  const tabBar = useSyncExternalStore(subscribeToasts, toastBottomInset, toastBottomInset)
  const insets = useSafeAreaInsets()

  useEffect(() => {
    if (!toast) return
    const timer = setTimeout(() => dismissToast(toast.id), TOAST_MS)
    return () => clearTimeout(timer)
  }, [toast])

  if (!toast) return null
  const bottom = insets.bottom + tabBar + 8
  return (
    // The strip lets every tap beside the card through to the screen below. It is a region of its
    // own, outside the screen's main landmark; the announcement tells it to screen readers.
    <View
      role="region"
      aria-label="Notification"
      pointerEvents="box-none"
      style={[styles.strip, { bottom }]}
    >
      <View testID="toast" style={styles.card}>
        <View style={styles.texts}>
          <Text style={styles.title}>{toast.title}</Text>
          {toast.message ? <Text style={styles.message}>{toast.message}</Text> : null}
        </View>
        {toast.undo ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => undoToast(toast.id)}
            style={({ pressed }) => [styles.undo, pressed && styles.pressed]}
          >
            <Text style={styles.undoText}>Undo</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  card: {
    width: '100%',
    maxWidth: COLUMN_WIDTH - 24,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: TOAST_SURFACE,
    borderRadius: 10,
    paddingLeft: 16,
    minHeight: 48,
    shadowColor: TOAST_SHADOW,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  texts: {
    flex: 1,
    paddingVertical: 10,
  },
  title: {
    color: TOAST_TEXT,
    fontSize: 15,
    fontWeight: '600',
  },
  message: {
    color: TOAST_MESSAGE,
    fontSize: 13,
    marginTop: 2,
  },
  undo: {
    minWidth: 64,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 10,
  },
  pressed: {
    backgroundColor: TOAST_PRESSED,
  },
  undoText: {
    color: TOAST_ACTION,
    fontSize: 15,
    fontWeight: '700',
  },
})
