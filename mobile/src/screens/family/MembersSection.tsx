import { Ionicons } from '@expo/vector-icons'
import { useEffect, useRef, useState } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { useData } from '@/data/DataProvider'
import type { Id, Member } from '@/data/types'
import type { MemberRoleKey } from '@/lib/member-roles'
import { showAlert } from '@/platform/alert'
import { log, logError } from '@/platform/log'
import { failureMessage } from '@/screens/family/failure-text'
import { Sheet, SheetButtons, SheetInput } from '@/ui/Sheet'
import { SectionHeader } from '@/screens/family/SectionHeader'
import { RoleGrid } from '@/ui/RoleGrid'
import { useSingleFlight } from '@/ui/use-single-flight'
import { GlyphButton } from '@/ui/GlyphButton'
import { useTheme } from '@/theme/ThemeProvider'
import { accent, lightColors } from '@/lib/palettes'

function isNamedMember(value: unknown): value is Member {
  return (
    typeof value === 'object' &&
    value !== null &&
    'id' in value &&
    value.id != null &&
    'name' in value &&
    typeof value.name === 'string'
  )
}

/** The first character of a name, upper-cased; whole even outside the BMP, unlike charAt. */
function initialOf(name: string): string {
  const [first = ''] = name
  return first.toUpperCase()
}

/** The account's member profiles: choose, create and delete. */
export function MembersSection() {
  const {
    user,
    currentMember,
    setCurrentMember,
    members: held,
    addMember,
    deleteMember,
  } = useData()
  const { colors } = useTheme()
  const { busy, run } = useSingleFlight()

  const members = held.filter(isNamedMember)
  const [showProfilePanel, setShowProfilePanel] = useState(false)
  const [newMemberName, setNewMemberName] = useState('')
  const [newMemberRole, setNewMemberRole] = useState<MemberRoleKey>('mom')

  // A deletion compares with the member current when its answer arrives, not when it was tapped.
  const currentMemberRef = useRef(currentMember)
  useEffect(() => {
    currentMemberRef.current = currentMember
  }, [currentMember])

  const handleSelectMember = (member: Member) => {
    void setCurrentMember(member)
    showAlert('Profile Selected', `Now tracking as ${member.name}`)
  }

  const handleAddMember = () =>
    run(async () => {
      if (newMemberName === '' || !user) {
        showAlert('Error', 'Please fill in all fields')
        return
      }
      try {
        const applied = await addMember(newMemberName, newMemberRole)
        if (!applied) return
        if (!isNamedMember(applied.answer)) throw new Error('the service answered no member')
      } catch {
        showAlert('Error', 'Failed to create profile')
        return
      }
      setNewMemberName('')
      setShowProfilePanel(false)
      showAlert('Success', 'Profile created successfully!')
    })

  const handleConfirmDeleteMember = async (id: Id) => {
    if (!user) return
    log('Deleting member:', id, 'for user:', user.username)
    let applied
    try {
      applied = await deleteMember(id)
    } catch (failure) {
      logError('Delete member error:', failure)
      showAlert('Error', `Failed to delete profile: ${failureMessage(failure, 'Unknown error')}`)
      return
    }
    if (!applied) return
    log('Delete member response:', applied.answer)
    if (currentMemberRef.current && currentMemberRef.current.id === id) {
      currentMemberRef.current = null
      void setCurrentMember(null)
    }
    showAlert('Success', 'Profile deleted')
  }

  const handleDeleteMember = (member: Member) => {
    showAlert('Delete Profile', `Are you sure you want to delete ${member.name}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => void handleConfirmDeleteMember(member.id),
      },
    ])
  }

  return (
    <View style={styles.section}>
      <SectionHeader
        title="Family Members"
        actionText="New Profile"
        onAction={() => setShowProfilePanel(true)}
      />

      {members.length === 0 ? (
        <View style={[styles.empty, { backgroundColor: colors.surface }]}>
          <Ionicons name="people" size={40} color={accent.disabled} />
          <Text style={[styles.emptyText, { color: colors.textSecondary }]}>No profiles yet</Text>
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
              accessibilityActions={[{ name: 'delete', label: 'Delete profile' }]}
              onAccessibilityAction={(event) => {
                if (event.nativeEvent.actionName === 'delete') handleDeleteMember(member)
              }}
              onPress={() => handleSelectMember(member)}
              style={[
                styles.card,
                { backgroundColor: colors.surface },
                isCurrent && styles.cardCurrent,
              ]}
            >
              <View style={styles.avatar}>
                <Text style={styles.avatarText}>{initialOf(member.name)}</Text>
              </View>
              <View style={styles.details}>
                <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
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
                glyph="trash"
                label="Delete profile"
                color={accent.danger}
                onPress={() => handleDeleteMember(member)}
                style={styles.iconButton}
              />
            </Pressable>
          )
        })
      )}

      <Sheet visible={showProfilePanel} title="Create New Profile">
        <SheetInput placeholder="Your Name" value={newMemberName} onChangeText={setNewMemberName} />
        <Text style={styles.panelLabel}>You are the:</Text>
        <RoleGrid selected={newMemberRole} onSelect={setNewMemberRole} />
        <SheetButtons
          saveText="Create Profile"
          busy={busy}
          onCancel={() => setShowProfilePanel(false)}
          onSave={handleAddMember}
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
  emptyText: {
    fontSize: 16,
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
  details: {
    flex: 1,
    minWidth: 0,
  },
  name: {
    fontSize: 17,
    fontWeight: '600',
  },
  role: {
    marginTop: 2,
    fontSize: 14,
    textTransform: 'capitalize',
  },
  iconButton: {
    padding: 6,
  },
  panelLabel: {
    marginTop: 16,
    marginBottom: 8,
    fontSize: 16,
    fontWeight: '600',
    color: lightColors.text,
  },
})
