/*
 * Draws a section's heading with an optional add button at the right, leaving the action itself to
 * the caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { accent } from '@/lib/palettes'
import { headingProps } from '@/ui/a11y-props'
import { useTheme } from '@/theme/ThemeProvider'

export interface SectionHeaderProps {
  title: string
  /** Left out for a sign-in that may not add here. */
  actionText?: string
  /**
   * Required even when there is no `actionText`, but then nothing calls it.
   */
  onAction: () => void
}

export function SectionHeader({ title, actionText, onAction }: SectionHeaderProps) {
  const { colors } = useTheme()
  // An empty `actionText` hides the button just as a missing one does. The heading props are
  // spread after `accessibilityRole`, so a role among them would win.
  return (
    <View style={styles.row}>
      <Text
        style={[styles.title, { color: colors.textSecondary }]}
        accessibilityRole="header"
        {...headingProps(2)}
      >
        {title}
      </Text>
      {actionText ? (
        <Pressable accessibilityRole="button" onPress={onAction} style={styles.action}>
          <Ionicons name="add" size={18} color={accent.white} />
          <Text style={styles.actionText}>{actionText}</Text>
        </Pressable>
      ) : null}
    </View>
  )
}

/**
 * The title may shrink and wrap, so a long one does not push the button out of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    marginBottom: 12,
  },
  title: {
    flexShrink: 1,
    fontSize: 20,
    fontWeight: 'bold',
  },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    backgroundColor: accent.primary,
  },
  actionText: {
    color: accent.white,
    fontSize: 15,
    fontWeight: '600',
  },
})
