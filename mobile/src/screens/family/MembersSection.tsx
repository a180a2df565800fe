import Ionicons from '@expo/vector-icons/Ionicons'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { accent } from '@/lib/palettes'
import { familyListStyles } from '@/screens/family/family-list-styles'
import { SectionHeader } from '@/screens/family/SectionHeader'
import { useMembers } from '@/screens/family/use-members'
import { useTheme } from '@/theme/ThemeProvider'
import { GlyphButton } from '@/ui/GlyphButton'
import { CUSTOM_ROLE_PLACEHOLDER, RoleGrid } from '@/ui/RoleGrid'
import { Sheet, SheetButtons, SheetInput } from '@/ui/Sheet'

/** The first character of a name, upper-cased; whole even outside the BMP, unlike charAt. */
function initialOf(name: string): string {
  const [first = ''] = name
  return first.toUpperCase()
}

/** The account's member profiles: choose, create and delete. */
export function MembersSection() {
  const { colors } = useTheme()
  const {
    members,
    currentMember,
    busy,
    selectMember,
    deleteMember,
    profilePanelVisible,
    openProfilePanel,
    closeProfilePanel,
    newMemberName,
    setNewMemberName,
    newMemberRole,
    setNewMemberRole,
    customRole,
    setCustomRole,
    addMember,
    editMember,
    editPanelVisible,
    closeEditPanel,
    editName,
    setEditName,
    editRole,
    setEditRole,
    editCustomRole,
    setEditCustomRole,
    updateMember,
  } = useMembers()

  return (
    <View style={styles.section}>
      <SectionHeader title="Family Members" actionText="New Profile" onAction={openProfilePanel} />
      {currentMember == null && members.length > 0 ? (
        <Text style={[styles.chooseHint, { color: colors.text }]}>
          Choose who you are on this phone
        </Text>
      ) : null}

      {members.length === 0 ? (
        <View style={[styles.empty, { backgroundColor: colors.surface }]}>
          <Ionicons name="people" size={40} color={accent.disabled} />
          <Text style={[familyListStyles.emptyText, { color: colors.textSecondary }]}>
            No profiles yet
          </Text>
        </View>
      ) : (
        members.map((member, index) => {
          const isCurrent = currentMember != null && member.id === currentMember.id
          return (
            <Pressable
              key={`${String(member.id)}-${index}`}
              accessibilityRole="button"
              accessibilityState={{ selected: isCurrent }}
              // A screen reader treats the card as one element and cannot reach the nested
              // delete button, so the card offers the deletion as an action of its own.
              accessibilityActions={[
                { name: 'edit', label: 'Edit profile' },
                { name: 'delete', label: 'Delete profile' },
              ]}
              onAccessibilityAction={(event) => {
                if (event.nativeEvent.actionName === 'edit') editMember(member)
                if (event.nativeEvent.actionName === 'delete') deleteMember(member)
              }}
              onPress={() => selectMember(member)}
              style={[
                styles.card,
                { backgroundColor: colors.surface },
                isCurrent && styles.cardCurrent,
              ]}
            >
              <View style={styles.avatar}>
                <Text style={styles.avatarText}>{initialOf(member.name)}</Text>
              </View>
              <View style={familyListStyles.details}>
                <Text style={[familyListStyles.name, { color: colors.text }]} numberOfLines={1}>
                  {member.name}
                </Text>
                <Text style={[styles.role, { color: colors.textSecondary }]} numberOfLines={1}>
                  {String(member.role ?? '')}
                </Text>
              </View>
              {isCurrent ? (
                <Ionicons name="checkmark-circle" size={26} color={accent.primary} />
              ) : null}
              <GlyphButton
                glyph="pencil"
                label="Edit profile"
                color={accent.sleep}
                onPress={() => editMember(member)}
                style={familyListStyles.iconButton}
              />
              <GlyphButton
                glyph="trash"
                label="Delete profile"
                color={accent.danger}
                onPress={() => deleteMember(member)}
                style={familyListStyles.iconButton}
              />
            </Pressable>
          )
        })
      )}

      <Sheet visible={profilePanelVisible} title="Create New Profile">
        <SheetInput
          placeholder="Their name"
          value={newMemberName}
          onChangeText={setNewMemberName}
        />
        <Text style={familyListStyles.panelLabel}>They are the:</Text>
        <RoleGrid selected={newMemberRole} onSelect={setNewMemberRole} />
        {newMemberRole === 'other' ? (
          <SheetInput
            placeholder={CUSTOM_ROLE_PLACEHOLDER}
            value={customRole}
            onChangeText={setCustomRole}
            style={styles.customRole}
          />
        ) : null}
        <SheetButtons
          saveText="Create Profile"
          busy={busy}
          onCancel={closeProfilePanel}
          onSave={addMember}
        />
      </Sheet>

      <Sheet visible={editPanelVisible} title="Edit Profile">
        <SheetInput placeholder="Name" value={editName} onChangeText={setEditName} />
        <Text style={familyListStyles.panelLabel}>Role:</Text>
        <RoleGrid selected={editRole} onSelect={setEditRole} />
        {editRole === 'other' ? (
          <SheetInput
            placeholder={CUSTOM_ROLE_PLACEHOLDER}
            value={editCustomRole}
            onChangeText={setEditCustomRole}
            style={styles.customRole}
          />
        ) : null}
        <SheetButtons
          saveText="Update Profile"
          busy={busy}
          onCancel={closeEditPanel}
          onSave={updateMember}
        />
      </Sheet>
    </View>
  )
}

const styles = StyleSheet.create({
  section: {
    marginTop: 24,
  },
  empty: {
    alignItems: 'center',
    gap: 8,
    paddingVertical: 28,
    borderRadius: 12,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    marginBottom: 10,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  customRole: {
    marginTop: 12,
  },
  chooseHint: {
    marginBottom: 10,
    fontSize: 16,
    fontWeight: '600',
  },
  cardCurrent: {
    borderColor: accent.primary,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: accent.primary,
  },
  avatarText: {
    color: accent.white,
    fontSize: 20,
    fontWeight: 'bold',
  },
  role: {
    marginTop: 2,
    fontSize: 14,
    textTransform: 'capitalize',
  },
})
