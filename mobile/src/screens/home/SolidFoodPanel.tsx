/*
 * Takes a description of a food and stores it as a feeding, with or without a photo. The text
 * lives in the parent and comes back through props, so it outlasts a failed write or an abandoned
 * photo. Both buttons check the input first and then meet in `save`, which awaits the write,
 * closes the panel and shows a toast, in that order. The photo button has one more step between
 * check and write, and may end there without storing anything.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native'

import { useRecordWrites } from '@/data/DataProvider'
import type { Baby } from '@/data/types'
import { showAlert } from '@/platform/alert'
import { useTheme } from '@/theme/ThemeProvider'
import { accent, lightColors } from '@/lib/palettes'
import { queuedText } from '@/data/sync-text'
import { takeEntryPhoto } from '@/screens/home/take-photo'
import { showEntryToast } from '@/ui/entry-toast'
import { Sheet } from '@/ui/Sheet'

interface Props {
  visible: boolean
  /**
   * While undefined, both ways of saving stop at their alert, since a feeding needs a baby's id.
   */
  baby: Baby | undefined
  description: string
  onChangeDescription: (text: string) => void
  /** Closes the panel and empties the description. */
  onClose: () => void
}

/** The "Solid Food" panel: a description and one photo, stored as a feed of kind "solid". */
export function SolidFoodPanel({
  visible,
  baby,
  description,
  onChangeDescription,
  onClose,
}: Props) {
  const { colors } = useTheme()
  const { addFeeding, deleteRecord } = useRecordWrites()

  // Takes the id as an argument because the callers have already ruled out an undefined baby.
  // `description` is the text of the render whose button was pressed, so it stays the same while
  // the camera or the write is awaited.
  const save = async (babyId: Baby['id'], photoBase64: string | undefined) => {
    // Declared outside the `try` so that the block covers the write alone. An error from closing
    // or from the toast is then not reported as a failed recording.
    let saved
    try {
      saved = await addFeeding({ babyId, kind: 'solid', notes: description, photoBase64 })
    } catch {
      // Keep the panel and its text so nothing typed is lost.
      showAlert('Error', 'Failed to record solid food')
      return
    }
    // Has to wait for the write: closing empties the description, which a failed write still
    // needs. The toast prefers the text from `queuedText` and falls back to "Solid food recorded"
    // when that gives null or undefined.
    onClose()
    showEntryToast(saved, 'Recorded', queuedText(saved) ?? 'Solid food recorded', deleteRecord)
  }

  const handleSaveWithoutPhoto = () => {
    if (!baby || description === '') {
      showAlert('Error', 'Please enter food description')
      return
    }
    void save(baby.id, undefined)
  }

  const handleSolidFood = async () => {
    if (!baby || description === '') {
      showAlert('Error', 'Please enter food description')
      return
    }
    // Asked for only after the check above, so nobody takes a picture and is then told that the
    // description is missing.
    const photo = await takeEntryPhoto()
    // Without a photo nothing is written and the panel stays open with its text, ready for another
    // try or for saving without one.
    if (photo) await save(baby.id, photo.base64)
  }

  return (
    <Sheet
      visible={visible}
      title="Solid Food"
      placement="center"
      scrolls={false}
      style={{ backgroundColor: colors.surface, borderColor: colors.border }}
      titleStyle={[styles.title, { color: colors.text }]}
    >
      <TextInput
        value={description}
        onChangeText={onChangeDescription}
        placeholder="What food? (e.g., mashed banana)"
        placeholderTextColor={colors.textSecondary}
        style={[styles.input, { color: colors.text, borderColor: colors.border }]}
        returnKeyType="done"
      />
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={onClose}
          style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
        >
          <Text style={[styles.buttonText, { color: lightColors.text }]}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => void handleSolidFood()}
          style={({ pressed }) => [styles.button, styles.photo, pressed && styles.pressed]}
        >
          <Ionicons name="camera" size={20} color={accent.white} />
          <Text style={[styles.buttonText, { color: accent.white }]}>Take Photo</Text>
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={handleSaveWithoutPhoto}
        style={({ pressed }) => [
          styles.button,
          styles.withoutPhoto,
          { borderColor: colors.tint.solid },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.buttonText, { color: colors.tint.solid }]}>Save without photo</Text>
      </Pressable>
    </Sheet>
  )
}

/**
 * `flex: 1` in `button` gives Cancel and Take Photo equal widths in their row. `withoutPhoto`
 * stands outside that row and sets `flex: 0`, which wins only because it comes after `button` in
 * the style array.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '700' },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    fontSize: 16,
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    flexDirection: 'row',
    gap: 8,
    justifyContent: 'center',
    alignItems: 'center',
  },
  cancel: { backgroundColor: accent.disabled },
  photo: { backgroundColor: accent.solid },
  withoutPhoto: { flex: 0, marginTop: 12, borderWidth: 1 },
  buttonText: { fontSize: 17, fontWeight: '600' },
  pressed: { opacity: 0.7 },
})
