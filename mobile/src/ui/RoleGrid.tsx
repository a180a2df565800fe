/*
 * Lays out the member roles as a grid of buttons from which one can be chosen. The choice lives
 * with the caller: a tap reports the role's key through `onSelect`, and the grid shows it as
 * chosen only once that key comes back as `selected`. The order, icons and labels come from
 * `memberRoles`.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { memberRoles, type MemberRoleKey } from '@/lib/member-roles'
import { accent } from '@/lib/palettes'
import { chosenProps } from '@/ui/a11y-props'

export const CUSTOM_ROLE_PLACEHOLDER = 'e.g., Aunt, Nanny, Brother'

export interface RoleGridProps {
  /**
   * A plain string rather than a role key, so a value that matches no role is allowed and leaves
   * every button outlined.
   */
  selected: string
  onSelect: (key: MemberRoleKey) => void
}

/** The six member roles, two to a row; the chosen one filled, the others outlined. */
export function RoleGrid({ selected, onSelect }: RoleGridProps) {
  return (
    <View style={styles.grid}>
      {memberRoles.map((role) => {
        // Tapping the chosen role again reports the same key; it does not clear the choice.
        const isSelected = role.key === selected
        const tint = isSelected ? accent.white : accent.primary
        return (
          <Pressable
            key={role.key}
            accessibilityRole="button"
            {...chosenProps(isSelected)}
            onPress={() => onSelect(role.key)}
            style={[styles.role, isSelected && styles.roleSelected]}
          >
            <Ionicons name={role.icon} size={20} color={tint} />
            <Text style={[styles.label, { color: tint }]}>{role.label}</Text>
          </Pressable>
        )
      })}
    </View>
  )
}

/**
 * Two buttons take 97% of the row and `space-between` turns the remaining 3% into the gap; a third
 * would need 145.5%, so it wraps. The chosen style changes only the background and keeps the
 * border, so a button does not change size when selected.
 */
const styles = StyleSheet.create({
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 10,
  },
  role: {
    width: '48.5%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 8,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: accent.primary,
    backgroundColor: accent.white,
  },
  roleSelected: {
    backgroundColor: accent.primary,
  },
  label: {
    fontSize: 15,
    fontWeight: '600',
    flexShrink: 1,
  },
})
