/*
 * Keeps the members section's state and carries out choosing, creating, editing and deleting
 * profiles. The create and edit forms have separate state, so filling one leaves the other alone.
 * A stored role is split into a grid key and a custom text when a profile is opened, and the two
 * are joined again on saving. The session's current member has to follow the store: a saved edit
 * of that profile updates it and a deletion clears it. Both steps look it up through a ref,
 * because another profile may have been chosen while the write was under way.
 */
import { useEffect, useRef, useState } from 'react'

import { useFamily, useFamilyWrites } from '@/data/DataProvider'
import { useSession } from '@/data/SessionProvider'
import { queuedText } from '@/data/sync-text'
import type { Id, Member } from '@/data/types'
import { memberRoles, type MemberRoleKey } from '@/lib/member-roles'
import { showAlert } from '@/platform/alert'
import { logError } from '@/platform/log'
import { failureMessage } from '@/lib/failure-text'
import { useSingleFlight } from '@/ui/use-single-flight'
import { showToast } from '@/ui/toast-queue'

/**
 * Requires an id that is neither null nor undefined and a name that is text, possibly empty. The
 * role is not checked, which is why roleChoice accepts an unknown value.
 */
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

/** The role grid's choice and the custom text for a stored role: a listed key, or "Other" with
 * the text the user typed. */
function roleChoice(role: unknown): { key: MemberRoleKey; custom: string } {
  // A stored 'Night nurse' that matches no listed key comes back as key 'other' with that text as
  // the custom role. A role that is not text gives 'other' with an empty box.
  const listed = memberRoles.find((entry) => entry.key === role)
  if (listed) return { key: listed.key, custom: '' }
  return { key: 'other', custom: typeof role === 'string' ? role : '' }
}

/** The role to send: the custom text for "Other" when there is one, else the key itself. */
function chosenRole(key: MemberRoleKey, custom: string): string {
  // 'other' with 'Night nurse' sends 'Night nurse', and 'other' with an empty box sends 'other'.
  // For another key, custom text left over in the box is ignored.
  return key === 'other' && custom !== '' ? custom : key
}

/** The members section's profiles and panels, and its choose, create, edit and delete steps. */
export function useMembers() {
  const { user, currentMember, setCurrentMember } = useSession()
  const { members: held } = useFamily()
  const { addMember, updateMember, deleteMember } = useFamilyWrites()
  const { busy, run } = useSingleFlight()

  // Entries without an id or a text name are dropped here, so code further down can read both
  // without checking.
  const members = held.filter(isNamedMember)
  const [showProfilePanel, setShowProfilePanel] = useState(false)
  const [newMemberName, setNewMemberName] = useState('')
  const [newMemberRole, setNewMemberRole] = useState<MemberRoleKey>('mom')
  const [customRole, setCustomRole] = useState('')
  const [editingMember, setEditingMember] = useState<Member | null>(null)
  const [editName, setEditName] = useState('')
  const [editRole, setEditRole] = useState<MemberRoleKey>('mom')
  const [editCustomRole, setEditCustomRole] = useState('')

  // A deletion compares with the member current when its answer arrives, not when it was tapped.
  const currentMemberRef = useRef(currentMember)
  // The effect copies the session's member after a render in which it changed, which lets a step
  // that is still waiting read the newer choice.
  useEffect(() => {
    currentMemberRef.current = currentMember
  }, [currentMember])

  const handleSelectMember = (member: Member) => {
    // The toast does not wait for the session to finish the change.
    void setCurrentMember(member)
    showToast({ title: 'Profile Selected', message: `Now tracking as ${member.name}` })
  }

  const handleAddMember = () =>
    run(async () => {
      if (newMemberName === '' || !user) {
        showAlert('Error', 'Please fill in all fields')
        return
      }
      let applied
      try {
        // An empty box keeps the role key itself.
        const role = chosenRole(newMemberRole, customRole)
        applied = await addMember(newMemberName, role)
        // No applied write means nothing to announce: the panel and its inputs stay as they are.
        if (!applied) return
        // Thrown inside the try on purpose: the catch below then shows the same alert as for a
        // failed request, and the form keeps its entries.
        if (!isNamedMember(applied.answer)) throw new Error('the service answered no member')
      } catch {
        showAlert('Error', 'Failed to create profile')
        return
      }
      // The name alone is emptied; the chosen role and its custom text carry over to the next
      // profile.
      setNewMemberName('')
      setShowProfilePanel(false)
      showToast({
        title: 'Success',
        message: queuedText(applied) ?? 'Profile created successfully!',
      })
    })

  // Setting the edited member is also what opens the edit panel, as its visibility is derived from
  // that state.
  const handleEditMember = (member: Member) => {
    const { key, custom } = roleChoice(member.role)
    setEditingMember(member)
    setEditName(member.name)
    setEditRole(key)
    setEditCustomRole(custom)
  }

  const handleUpdateMember = () =>
    run(async () => {
      // The member is held in a constant, so the id written and the id compared after the wait are
      // the same.
      const member = editingMember
      if (!member) return
      if (editName === '' || !user) {
        showAlert('Error', 'Please fill in all fields')
        return
      }
      const role = chosenRole(editRole, editCustomRole)
      let applied
      try {
        applied = await updateMember(member.id, editName, role)
      } catch {
        showAlert('Error', 'Failed to update profile')
        return
      }
      if (!applied) return
      // The greeting and the header follow a rename of the profile tracked as.
      const current = currentMemberRef.current
      if (current && current.id === member.id) {
        // Built from the session's member rather than the one opened for editing, so fields other
        // than name and role keep what the session holds.
        const updated = { ...current, name: editName, role }
        // The ref is also set by hand, as the effect refreshes it only after a render; a step that
        // reads it sooner still gets the new name and role.
        currentMemberRef.current = updated
        void setCurrentMember(updated)
      }
      setEditingMember(null)
      showToast({
        title: 'Success',
        message: queuedText(applied) ?? 'Profile updated successfully!',
      })
    })

  const handleConfirmDeleteMember = async (id: Id) => {
    if (!user) return
    let applied
    try {
      applied = await deleteMember(id)
    } catch (failure) {
      logError('Delete member error:', failure)
      showAlert('Error', `Failed to delete profile: ${failureMessage(failure, 'Unknown error')}`)
      return
    }
    if (!applied) return
    // Deleting a profile other than the current one leaves the session alone. The check comes
    // after the wait, so a profile chosen in the meantime is not cleared by mistake.
    if (currentMemberRef.current && currentMemberRef.current.id === id) {
      currentMemberRef.current = null
      void setCurrentMember(null)
    }
    showToast({ title: 'Success', message: queuedText(applied) ?? 'Profile deleted' })
  }

  const handleDeleteMember = (member: Member) => {
    showAlert(
      'Delete Profile',
      `Are you sure you want to delete ${member.name}? Their entries stay, without a name.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // Nothing is deleted until this button is pressed; the id is that of the profile named
          // in the question.
          onPress: () => void handleConfirmDeleteMember(member.id),
        },
      ],
    )
  }

  return {
    members,
    currentMember,
    busy,
    selectMember: handleSelectMember,
    deleteMember: handleDeleteMember,
    profilePanelVisible: showProfilePanel,
    openProfilePanel: () => setShowProfilePanel(true),
    closeProfilePanel: () => setShowProfilePanel(false),
    newMemberName,
    setNewMemberName,
    newMemberRole,
    setNewMemberRole,
    customRole,
    setCustomRole,
    addMember: handleAddMember,
    editMember: handleEditMember,
    editPanelVisible: editingMember !== null,
    // The edit texts can stay behind, because handleEditMember overwrites them all the next time.
    closeEditPanel: () => setEditingMember(null),
    editName,
    setEditName,
    editRole,
    setEditRole,
    editCustomRole,
    setEditCustomRole,
    updateMember: handleUpdateMember,
  }
}
