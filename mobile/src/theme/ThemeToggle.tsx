import { Ionicons } from '@expo/vector-icons'
import { Pressable, StyleSheet } from 'react-native'

import { useTheme } from '@/theme/ThemeProvider'

/** The header button that switches between the light and the dark theme. */
export function ThemeToggle() {
  const { colors, toggleTheme } = useTheme()
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Toggle theme"
      hitSlop={8}
      onPress={toggleTheme}
      style={styles.button}
    >
      <Ionicons name="contrast" size={24} color={colors.text} />
    </Pressable>
  )
}

const styles = StyleSheet.create({
  button: {
    padding: 8,
    borderRadius: 20,
  },
})
