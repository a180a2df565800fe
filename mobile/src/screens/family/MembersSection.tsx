/*
 * Shows the family's profiles as cards and hosts the sheets that create, edit and invite.
 * `useMembers` holds the profiles, the selection and the drafts of both profile forms;
 * `useSignIns` holds the sign-ins and the invitation in progress. Role and tied profile, both read
 * from the session, decide which controls a card gets. A press on a card only changes state in one
 * of the two hooks, and the sheets, mounted once beside the list, open from that state.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { useRole, useSession } from '@/data/SessionProvider'
import { accent } from '@/lib/palettes'
import { familyListStyles } from '@/screens/family/family-list-styles'
import { InviteSheet } from '@/screens/family/InviteSheet'
import { LoginSummary, ProfileSignIn } from '@/screens/family/ProfileSignIn'
import { SectionHeader } from '@/screens/family/SectionHeader'
import { SignInSheet } from '@/screens/family/SignInSheet'
import { useMembers } from '@/screens/family/use-members'
import { useSignIns } from '@/screens/family/use-sign-ins'
import { useTheme } from '@/theme/ThemeProvider'
import { GlyphButton } from '@/ui/GlyphButton'
import { CUSTOM_ROLE_PLACEHOLDER, RoleGrid } from '@/ui/RoleGrid'
import { Sheet, SheetButtons, SheetInput } from '@/ui/Sheet'
import { chosenProps } from '@/ui/a11y-props'

/** The first character of a name, upper-cased; whole even outside the BMP, unlike charAt. */
function initialOf(name: string): string {
  // Destructuring a string walks whole code points: '😀da' gives the complete emoji, where
  // `charAt(0)` would give half of a surrogate pair. An empty name falls back to '' and leaves the
  // avatar blank.
  const [first = ''] = name
  return first.toUpperCase()
}

/** The account's member profiles: choose, create and delete; for the owner also each profile's
 * sign-in and invitations. A sign-in tied to a profile cannot choose another, and only the owner
 * changes profiles other than the caller's own. */
export function MembersSection() {
  const { colors } = useTheme()
  const role = useRole()
  const { user } = useSession()
  const owner = role === 'owner'
  // A missing user and a user without a profile both become null, so the comparison below needs
  // only one test.
  const ownMemberId = user?.memberId ?? null
  // Depends on the tied profile and not on the role, so an owner whose sign-in belongs to a
  // profile cannot switch either.
  const canChoose = ownMemberId === null
  // One `busy` flag serves both profile forms, while each form has its own name, role and custom
  // role, so a draft in one does not leak into the other. The custom text has an input only while
  // the chosen role is 'other'.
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
  // Called for every role because hooks must run in the same order on each render; the flag tells
  // it whether the caller is an owner. The one object goes to the cards and to both sheets, which
  // is how a button in a card opens a sheet rendered further down.
  const signIns = useSignIns(owner, members)

  return (
    <View style={styles.section}>
      <SectionHeader
        title="Family Members"
        actionText={owner ? 'New Profile' : undefined}
        onAction={openProfilePanel}
      />
      {canChoose && currentMember == null && members.length > 0 ? (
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
          // The null test comes first, so with nobody selected no card is marked as current.
          const isCurrent = currentMember != null && member.id === currentMember.id
          // An owner may edit every card. A caregiver tied to 'm2' may edit only 'm2', and a
          // viewer none, even when the card is its own.
          const canEdit = owner || (role === 'caregiver' && member.id === ownMemberId)
          // These names must match the strings compared in `onAccessibilityAction` below. A
          // viewer's list is empty, an owner's holds both.
          const actions = [
            ...(canEdit ? [{ name: 'edit', label: 'Edit profile' }] : []),
            ...(owner ? [{ name: 'delete', label: 'Delete profile' }] : []),
          ]
          // The key joins id and position, 'm1' in first place giving "m1-0", so it stays unique
          // even if an id occurs twice. The price is that removing a card changes the keys after
          // it and remounts those cards, so they should hold no state that has to last.
          return (
            <View
              key={`${String(member.id)}-${index}`}
              role="group"
              style={[
                styles.card,
                { backgroundColor: colors.surface },
                isCurrent && styles.cardCurrent,
              ]}
            >
              <View style={styles.cardRow}>
                <Pressable
                  accessibilityRole={canChoose ? 'button' : undefined}
                  {...chosenProps(isCurrent)}
                  // The edit and delete buttons stand beside it; on a phone the screen reader also
                  // offers them as actions of the profile itself.
                  accessibilityActions={actions}
                  onAccessibilityAction={(event) => {
                    // The permission is tested again beside the action name, so the handler does
                    // not rely on the offered list alone. It calls the same functions as the
                    // visible buttons, so both routes behave alike.
                    if (event.nativeEvent.actionName === 'edit' && canEdit) editMember(member)
                    if (event.nativeEvent.actionName === 'delete' && owner) deleteMember(member)
                  }}
                  onPress={canChoose ? () => selectMember(member) : undefined}
                  style={styles.choose}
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
                    <Ionicons name="checkmark-circle" size={26} color={colors.tint.primary} />
                  ) : null}
                </Pressable>
                {canEdit ? (
                  <GlyphButton
                    glyph="pencil"
                    label="Edit profile"
                    color={colors.tint.sleep}
                    onPress={() => editMember(member)}
                    style={familyListStyles.iconButton}
                  />
                ) : null}
                {owner ? (
                  <GlyphButton
                    glyph="trash"
                    label="Delete profile"
                    color={colors.tint.danger}
                    onPress={() => deleteMember(member)}
                    style={familyListStyles.iconButton}
                  />
                ) : null}
              </View>
              {signIns.enabled ? <ProfileSignIn member={member} signIns={signIns} /> : null}
            </View>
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

      {signIns.unattached.map((login) => (
        <View
          key={String(login.id)}
          accessibilityLabel="Sign-in without a profile"
          style={[styles.card, styles.login, { backgroundColor: colors.surface }]}
        >
          <LoginSummary login={login} signIns={signIns} />
        </View>
      ))}

      <InviteSheet signIns={signIns} />
      <SignInSheet signIns={signIns} />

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

/**
 * `card` always carries a 2-point transparent border and `cardCurrent` only colours it, so
 * selecting a profile does not shift the layout. `minWidth: 0` lets the text column shrink, so a
 * long name is cut to one line instead of pushing the buttons out. `capitalize` changes only the
 * display: the stored 'grandmother' reads "Grandmother".
 */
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
    padding: 14,
    marginBottom: 10,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  login: {
    gap: 4,
  },
  cardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  choose: {
    flex: 1,
    minWidth: 0,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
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
