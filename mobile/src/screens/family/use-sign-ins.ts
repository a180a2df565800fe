/*
 * Gives an owner the sign-ins and invitations that belong to the family's profiles, and the steps
 * that change them. One username gates it all: when it is undefined, useOwnerList reads nothing
 * and the steps that call the service return early. The changes share one single-flight run and
 * follow one pattern: call the service, show an alert and stop on failure, otherwise read the list
 * again. Lookups join logins and invitations to profiles by member id at render time, so they
 * follow whatever the last read brought.
 */
import { useState } from 'react'

import { useSession } from '@/data/SessionProvider'
import {
  invite,
  loadSignIns,
  removeLogin,
  revokeInvitation,
  setLoginRole,
  signOutLogin,
} from '@/data/sign-ins'
import type { SignInsState } from '@/data/sign-ins'
import type { Id, Invitation, IssuedInvitation, Login, LoginRole, Member } from '@/data/types'
import { failureMessage } from '@/lib/failure-text'
import { showAlert } from '@/platform/alert'
import { showToast } from '@/ui/toast-queue'
import { useOwnerList } from '@/screens/family/use-owner-list'
import { useSingleFlight } from '@/ui/use-single-flight'

/**
 * The roles an invitation may carry; owner is not among them, though a login's role can be.
 */
export type InviteRole = 'caregiver' | 'viewer'

/**
 * The value before the first answer; its empty lists let the lookups below run without a null
 * check.
 */
const NONE: SignInsState = { logins: [], invitations: [] }

/** The owner's view of each profile's sign-in and invitations, with the steps that change them.
 * `enabled` is false for every other role, which neither asks for nor shows them. */
export function useSignIns(enabled: boolean, members: readonly Member[]) {
  const { user } = useSession()
  // A user who is not an owner is treated like nobody signed in, which switches off the reading
  // and the changes together.
  const username = enabled ? user?.username : undefined
  const { value: held, reload } = useOwnerList(
    username,
    loadSignIns,
    NONE,
    'Error loading sign-ins:',
  )
  const [inviting, setInviting] = useState<Member | null>(null)
  const [inviteRole, setInviteRole] = useState<InviteRole>('caregiver')
  const [issued, setIssued] = useState<IssuedInvitation | null>(null)
  const [managingId, setManagingId] = useState<Id | null>(null)
  const { busy, run } = useSingleFlight()

  // Uses || so that an empty profile name falls back to the username, just as a login without a
  // profile does.
  const nameOf = (login: Login): string =>
    members.find((member) => member.id === login.memberId)?.name || login.username

  // Undefined means the profile has no sign-in; if several logins carried the same member id, the
  // first would be used.
  const loginOf = (member: Member): Login | undefined =>
    held.logins.find((login) => login.memberId === member.id)

  const invitationsOf = (member: Member): Invitation[] =>
    held.invitations.filter((invitation) => invitation.memberId === member.id)

  // Resets the role and the last issued invitation, so one member's invitation is not shown under
  // another's name.
  const startInvite = (member: Member) => {
    setInviting(member)
    setInviteRole('caregiver')
    setIssued(null)
  }

  const closeInvite = () => {
    setInviting(null)
    setIssued(null)
  }

  const createInvitation = () =>
    run(async () => {
      const member = inviting
      if (!member || !username) return
      try {
        // The issued invitation is kept in state apart from the list, for the sheet to show until
        // it is closed or a new one is started.
        setIssued(await invite(username, member.id, inviteRole))
      } catch (failure) {
        showAlert('Error', failureMessage(failure, 'Failed to create the invitation'))
        return
      }
      // reload handles its own failure, so a list that cannot be refreshed does not turn the
      // invitation just made into an error.
      await reload()
    })

  const revoke = (invitation: Invitation) =>
    run(async () => {
      if (!username) return
      try {
        await revokeInvitation(username, invitation.id)
      } catch (failure) {
        showAlert('Error', failureMessage(failure, 'Failed to revoke the invitation'))
        return
      }
      await reload()
    })

  const changeRole = (login: Login, role: LoginRole) =>
    run(async () => {
      // Picking the role the login already has sends no request.
      if (!username || role === login.role) return
      try {
        await setLoginRole(username, login.id, role)
      } catch (failure) {
        showAlert('Error', failureMessage(failure, 'Failed to change the role'))
        return
      }
      await reload()
    })

  const signOutEverywhere = (login: Login) =>
    run(async () => {
      if (!username) return
      const name = nameOf(login)
      try {
        await signOutLogin(username, login.id)
      } catch (failure) {
        showAlert('Error', failureMessage(failure, 'Failed to sign out'))
        return
      }
      // The toast waits for the fresh list, and it is reached only when the sign-out itself
      // succeeded.
      await reload()
      showToast({ title: 'Success', message: `${name} is signed out on every device` })
    })

  const confirmRemove = async (login: Login) => {
    if (!username) return
    try {
      await removeLogin(username, login.id)
    } catch (failure) {
      showAlert('Error', failureMessage(failure, 'Failed to remove the sign-in'))
      return
    }
    // Closes the manage view first, so it does not show the removed login while the list is being
    // read again.
    setManagingId(null)
    await reload()
  }

  // Asks first and enters the run from the Remove button, so cancelling leaves the list and the
  // service untouched.
  const remove = (login: Login) => {
    showAlert(`Remove ${nameOf(login)}'s sign-in?`, 'Their entries stay.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => void run(() => confirmRemove(login)) },
    ])
  }

  // The account's own sign-in usually stands for no profile; it is listed apart.
  const unattached = held.logins.filter(
    (login) => !members.some((member) => member.id === login.memberId),
  )

  // Looked up by id on each render instead of storing the login, so a role change shows up after
  // the reload, and a login that is gone gives null.
  const managing = held.logins.find((login) => login.id === managingId) ?? null
  // The account's own sign-in holds the account's password: it stays, and stays an owner.
  const isAccountLogin = (login: Login) => login.username === user?.username

  return {
    enabled: username !== undefined,
    busy,
    loginOf,
    unattached,
    invitationsOf,
    nameOf,
    inviting,
    inviteRole,
    setInviteRole,
    issued,
    startInvite,
    closeInvite,
    createInvitation,
    revoke,
    managing,
    isAccountLogin,
    manage: (login: Login) => setManagingId(login.id),
    closeManage: () => setManagingId(null),
    changeRole,
    signOutEverywhere,
    remove,
  }
}

export type SignIns = ReturnType<typeof useSignIns>
