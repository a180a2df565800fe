import { StyleSheet } from 'react-native'

import { GlyphButton } from '@/ui/GlyphButton'
import { useTheme } from '@/theme/ThemeProvider'

/** The header button that switches between the light and the dark theme. */
export function ThemeToggle() {
  const { colors, toggleTheme } = useTheme()
  return (
    <GlyphButton
      glyph="contrast"
      label="Toggle theme"
      color={colors.text}
      size={24}
      onPress={toggleTheme}
      style={styles.button}
    />
  )
}

const styles = StyleSheet.create({
  button: {
    padding: 8,
    borderRadius: 20,
  },
})
