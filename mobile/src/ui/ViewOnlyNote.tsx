/*
 * Draws a bordered row with an eye icon and one fixed sentence, coloured from the current theme;
 * it takes no props, so whoever renders it decides when it applies.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { StyleSheet, Text, View } from 'react-native'

import { useTheme } from '@/theme/ThemeProvider'

export const VIEW_ONLY_TEXT = 'This sign-in can only view. It records and changes nothing.'

/** Says plainly, where write controls would be, why there are none. */
export function ViewOnlyNote() {
  const { colors } = useTheme()
  return (
    <View
      style={[styles.note, { borderColor: colors.inputBorder, backgroundColor: colors.surface }]}
    >
      <Ionicons name="eye-outline" size={20} color={colors.textSecondary} />
      <Text style={[styles.text, { color: colors.text }]}>{VIEW_ONLY_TEXT}</Text>
    </View>
  )
}

/**
 * The text's flex: 1 takes the width the icon leaves, so the sentence wraps inside the row.
 */
const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    marginTop: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  text: {
    flex: 1,
    fontSize: 15,
  },
})
