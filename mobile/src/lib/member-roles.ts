/** The roles a member profile can take, in the order the role grids show them. */
export const memberRoles = [
  { key: 'mom', label: 'Mom', icon: 'heart' },
  { key: 'dad', label: 'Dad', icon: 'shield' },
  { key: 'grandmother', label: 'Grandmother', icon: 'flower' },
  { key: 'grandfather', label: 'Grandfather', icon: 'glasses' },
  { key: 'caregiver', label: 'Caregiver', icon: 'medical' },
  { key: 'other', label: 'Other', icon: 'people' },
] as const

export type MemberRole = (typeof memberRoles)[number]
export type MemberRoleKey = MemberRole['key']
