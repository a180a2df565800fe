/*
 * Shows a sheet with one button per entry of `DIAPER_TYPES` and records a change as soon as one is
 * pressed, with no separate save step. The press goes to `addDiaper`; once that resolves the sheet
 * closes and a toast confirms it, while a failure shows an alert and leaves the sheet open.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { useRecordWrites } from '@/data/DataProvider'
import type { Baby } from '@/data/types'
import { DIAPER_TYPES, type DiaperType } from '@/lib/record-kinds'
import { queuedText } from '@/data/sync-text'
import { showAlert } from '@/platform/alert'
import { useTheme } from '@/theme/ThemeProvider'
import { accent } from '@/lib/palettes'
import { showEntryToast } from '@/ui/entry-toast'
import { Sheet, SheetCancel } from '@/ui/Sheet'

interface Props {
  visible: boolean
  baby: Baby | undefined
  /**
   * Called by Cancel and after a stored change, but not after a failed one.
   */
  onClose: () => void
}

/** The "Diaper" panel: one tap records a wet, dirty or full change. */
export function DiaperPanel({ visible, baby, onClose }: Props) {
  const { colors } = useTheme()
  const { addDiaper, deleteRecord } = useRecordWrites()

  const handleDiaper = async (diaperType: DiaperType) => {
    // Without a baby there is nobody to record for, so the press is ignored and the sheet stays.
    if (!baby) return
    // Kept outside the `try` so that only a failure of `addDiaper` leads to the error alert, not
    // one from closing or the toast.
    let saved
    try {
      saved = await addDiaper(baby.id, diaperType)
    } catch {
      showAlert('Error', 'Failed to record diaper change')
      return
    }
    onClose()
    // `queuedText` takes precedence; the plain sentence is used when it returns null or undefined.
    showEntryToast(saved, 'Recorded', queuedText(saved) ?? 'Diaper change recorded', deleteRecord)
  }

  return (
    <Sheet
      visible={visible}
      title="Diaper"
      placement="center"
      scrolls={false}
      style={{ backgroundColor: colors.surface, borderColor: colors.border }}
      titleStyle={[styles.title, { color: colors.text }]}
    >
      <View style={styles.kinds}>
        {DIAPER_TYPES.map(([kind, label]) => (
          <Pressable
            key={kind}
            accessibilityRole="button"
            onPress={() => void handleDiaper(kind)}
            style={({ pressed }) => [styles.kind, pressed && styles.pressed]}
          >
            <Text style={styles.kindText}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <SheetCancel onCancel={onClose} />
    </Sheet>
  )
}

/**
 * The kinds share the row equally through `flex: 1`, however many `DIAPER_TYPES` holds.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '700' },
  kinds: { flexDirection: 'row', gap: 10 },
  kind: {
    flex: 1,
    minHeight: 56,
    borderRadius: 12,
    backgroundColor: accent.diaper,
    justifyContent: 'center',
    alignItems: 'center',
  },
  kindText: { fontSize: 17, fontWeight: '700', color: accent.white },
  pressed: { opacity: 0.7 },
})
