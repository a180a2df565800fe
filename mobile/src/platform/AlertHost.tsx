/*
 * Draws the alert at the head of the queue as a modal and hands the chosen button back to the
 * queue. Answering removes the request and stores its action; the store change redraws this host
 * with the next alert or nothing, and only then does the effect run the stored action.
 */
import { useEffect, useSyncExternalStore } from 'react'
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { answerAlert, runPendingActions, shownAlert, subscribeAlerts } from '@/platform/alert-queue'
import type { AlertButton } from '@/platform/alert-queue'
import { accent, overlay } from '@/lib/palettes'

// Drawn in fixed colours: an alert must read the same over every screen and theme.
const DIALOG_TEXT = '#222'
const DIALOG_MESSAGE = '#555'
const DIALOG_SURFACE = '#fff'
const DIALOG_DIVIDER = '#e2e2e2'

/** The in-app alert dialog; mounted once at the root. */
export function AlertHost() {
  // The snapshot is the queue's own first object, so its identity changes only when another alert
  // becomes first. A snapshot that built a new object on each call would make React render again
  // without end.
  const request = useSyncExternalStore(subscribeAlerts, shownAlert, shownAlert)
  // Runs after the answered dialog is gone from the screen, as native alerts do.
  useEffect(() => {
    // With two alerts queued, the first one's action runs once the second is drawn. The effect
    // stays above the early return, because hooks must run on every render and the last answer
    // leaves no request.
    runPendingActions()
  }, [request])
  if (!request) return null

  // Without a cancel button this is undefined, and the back key leaves the alert open.
  const cancel = request.buttons.find((button) => button.style === 'cancel')
  // One or two buttons share a row; three or more become a scrolling column.
  const stacked = request.buttons.length > 2

  // Keying by id gives each alert a fresh modal, so a long list's scroll position is not carried
  // over. Handlers pass that id too: answerAlert ignores an id no longer queued, so a second tap
  // neither repeats the action nor closes the next alert.
  return (
    <Modal
      key={request.id}
      transparent
      animationType="fade"
      visible
      aria-label={request.title}
      // The Android back key acts as the cancel button, when there is one.
      onRequestClose={() => {
        if (cancel) answerAlert(request.id, cancel)
      }}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" accessibilityViewIsModal>
          <Text style={styles.title}>{request.title}</Text>
          {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
          <ScrollView
            style={styles.buttonList}
            contentContainerStyle={stacked ? undefined : styles.row}
            keyboardShouldPersistTaps="handled"
          >
            {request.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => answerAlert(request.id, button)}
                style={({ pressed }) => [
                  styles.button,
                  stacked ? styles.stackedButton : styles.rowButton,
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.buttonText, buttonTextStyle(button)]}>{button.text}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  )
}

/**
 * Applied after the base text style, so a colour here wins; null keeps the base look.
 */
function buttonTextStyle(button: AlertButton) {
  if (button.style === 'destructive') return styles.destructive
  if (button.style === 'cancel') return styles.cancel
  return null
}

/**
 * The card's height limit and the list's zero flexGrow work together: a short list takes only its
 * own height, a long one scrolls inside the card.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: overlay.dialog,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '85%',
    backgroundColor: DIALOG_SURFACE,
    borderRadius: 14,
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: DIALOG_TEXT,
    textAlign: 'center',
    paddingHorizontal: 20,
  },
  message: {
    fontSize: 14,
    color: DIALOG_MESSAGE,
    textAlign: 'center',
    marginTop: 6,
    paddingHorizontal: 20,
  },
  buttonList: {
    marginTop: 16,
    flexGrow: 0,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: DIALOG_DIVIDER,
  },
  row: {
    flexDirection: 'row',
  },
  button: {
    minHeight: 46,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  rowButton: {
    flex: 1,
  },
  stackedButton: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: DIALOG_DIVIDER,
  },
  pressed: {
    backgroundColor: accent.track,
  },
  buttonText: {
    fontSize: 16,
    color: accent.sleep,
  },
  cancel: {
    fontWeight: '600',
  },
  destructive: {
    color: accent.danger,
  },
})
