/*
 * Shows the owner how a profile can sign in, as a block under its card. A profile with a sign-in
 * gets a summary and a button to manage it; one without gets its open invitations, each with a
 * revoke button, and a button to invite. Nothing is stored here: `signIns` supplies the data and
 * takes every action, and the theme supplies the colours. The summary is exported apart from the
 * block, so it can be drawn without a member.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import type { Login, Member } from '@/data/types'
import {
  devicesText,
  invitationText,
  lastSignInText,
  ROLE_LABELS,
} from '@/screens/family/sign-in-text'
import type { SignIns } from '@/screens/family/use-sign-ins'
import { useTheme } from '@/theme/ThemeProvider'

/** A sign-in's username, role, last sign-in and devices, with the way to manage it. */
export function LoginSummary({ login, signIns }: { login: Login; signIns: SignIns }) {
  const { colors } = useTheme()
  const secondary = [styles.line, { color: colors.textSecondary }]
  // A role without a label is shown by its raw value instead of leaving a gap. The name and role
  // stay on one line, so a long username is cut short. The fragment adds no container, which
  // leaves the spacing between the lines to the parent.
  return (
    <>
      <Text style={[styles.line, styles.strong, { color: colors.text }]} numberOfLines={1}>
        {`${login.username} · ${ROLE_LABELS[login.role] ?? login.role}`}
      </Text>
      <Text style={secondary}>{lastSignInText(login)}</Text>
      <Text style={secondary}>{devicesText(login.devices)}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => signIns.manage(login)}
        style={[styles.action, { borderColor: colors.tint.sleep }]}
      >
        <Text style={[styles.actionText, { color: colors.tint.sleep }]}>Manage sign-in</Text>
      </Pressable>
    </>
  )
}

/** Under a profile card, for the owner: the profile's sign-in, or its invitations and the way
 * to invite the person it stands for. */
export function ProfileSignIn({ member, signIns }: { member: Member; signIns: SignIns }) {
  const { colors } = useTheme()
  // Decides which of the two layouts is drawn. Invitations are not looked up for a member who has
  // a sign-in, so any left over would not appear here.
  const login = signIns.loginOf(member)
  const secondary = [styles.line, { color: colors.textSecondary }]

  if (login) {
    return (
      <View style={[styles.block, { borderTopColor: colors.inputBorder }]}>
        <LoginSummary login={login} signIns={signIns} />
      </View>
    )
  }

  // With no invitations the list is empty and only the invite button remains. Each row's text
  // fills the free width, so a long one wraps and leaves room for the revoke button.
  return (
    <View style={[styles.block, { borderTopColor: colors.inputBorder }]}>
      {signIns.invitationsOf(member).map((invitation) => (
        <View key={String(invitation.id)} style={styles.invitation}>
          <Text style={[secondary, styles.fill]}>
            {`${invitationText(invitation.expiresAt)} (${ROLE_LABELS[invitation.role] ?? invitation.role})`}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => signIns.revoke(invitation)}
            style={[styles.action, { borderColor: colors.tint.danger }]}
          >
            <Text style={[styles.actionText, { color: colors.tint.danger }]}>Revoke</Text>
          </Pressable>
        </View>
      ))}
      <Pressable
        accessibilityRole="button"
        onPress={() => signIns.startInvite(member)}
        style={[styles.action, { borderColor: colors.tint.primary }]}
      >
        <Text style={[styles.actionText, { color: colors.tint.primary }]}>Invite a caregiver</Text>
      </Pressable>
    </View>
  )
}

/**
 * The action's radius of 22 is half its minimum height of 44, which gives fully rounded ends while
 * the label fits on one line.
 */
const styles = StyleSheet.create({
  block: {
    marginTop: 10,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    gap: 4,
  },
  line: {
    fontSize: 14,
  },
  strong: {
    fontWeight: '600',
  },
  fill: {
    flex: 1,
  },
  invitation: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  action: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderWidth: 1.5,
    borderRadius: 22,
    marginTop: 4,
  },
  actionText: {
    fontSize: 14,
    fontWeight: '600',
  },
})
