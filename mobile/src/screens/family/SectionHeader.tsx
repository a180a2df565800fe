import Ionicons from '@expo/vector-icons/Ionicons'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { accent } from '@/lib/palettes'

/** Section titles keep one grey in both themes. */
export const SECTION_TITLE_COLOR = '#777'

export interface SectionHeaderProps {
  title: string
  /** Left out for a sign-in that may not add here. */
  actionText?: string
  onAction: () => void
}

export function SectionHeader({ title, actionText, onAction }: SectionHeaderProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.title} accessibilityRole="header">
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
    color: SECTION_TITLE_COLOR,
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
