/*
 * Draws the invitation sheet from the `signIns` object alone and keeps no state of its own.
 * `inviting` opens it for a profile, and `issued` picks its face: while empty, a role choice with
 * Cancel and Create; once set, the code, the link and the QR code. Control runs from
 * `setInviteRole` to `createInvitation`, whose result comes back as `issued`, and both Cancel and
 * Done end in `closeInvite`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'
import QRCode from 'react-native-qrcode-svg'

import { accent, lightColors } from '@/lib/palettes'
import { INVITE_ROLES } from '@/screens/family/sign-in-text'
import type { SignIns } from '@/screens/family/use-sign-ins'
import { Sheet, SheetButtons } from '@/ui/Sheet'

/** Makes a one-time invitation for a profile, then shows its code, its link and a QR code of the
 * link, once: the service keeps only a hash of the code. */
export function InviteSheet({ signIns }: { signIns: SignIns }) {
  // `inviting` is null while the sheet is hidden, yet the content below is still evaluated on each
  // render, hence the `?.name ?? ''` fallbacks. `issued` wins over the form, so it has to be empty
  // again before the next profile is invited, or the earlier code would be shown.
  const { inviting, issued, inviteRole } = signIns
  return (
    <Sheet visible={inviting !== null} title="Invite a caregiver">
      {issued ? (
        <View style={styles.issued}>
          <Text style={styles.note}>
            {`${inviting?.name ?? ''} opens the link or scans the code, or types the code under "Join a family" on the sign-in screen. It works once, for 72 hours.`}
          </Text>
          <Text style={styles.code} selectable accessibilityLabel="Invitation code">
            {issued.code}
          </Text>
          <Text style={styles.url} selectable>
            {issued.url}
          </Text>
          <View style={styles.qr}>
            <QRCode value={issued.url} size={200} testID="Invitation QR code" />
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={signIns.closeInvite}
            style={[styles.done, { backgroundColor: accent.primary }]}
          >
            <Text style={styles.doneText}>Done</Text>
          </Pressable>
        </View>
      ) : (
        <View>
          <Text style={styles.note}>
            {`A sign-in of their own for ${inviting?.name ?? ''}. They sign in as this profile.`}
          </Text>
          <View style={styles.roles}>
            {INVITE_ROLES.map(([role, label]) => {
              // Drives the spoken state and the fill together, so they cannot disagree: with
              // `inviteRole` at 'viewer', that row alone is checked and filled. The role is also
              // the key, so INVITE_ROLES must not repeat one.
              const chosen = role === inviteRole
              return (
                <Pressable
                  key={role}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: chosen }}
                  onPress={() => signIns.setInviteRole(role)}
                  style={[styles.role, chosen && styles.roleChosen]}
                >
                  <Text style={[styles.roleText, chosen && styles.roleTextChosen]}>{label}</Text>
                </Pressable>
              )
            })}
          </View>
          <SheetButtons
            saveText="Create Invitation"
            busy={signIns.busy}
            onCancel={signIns.closeInvite}
            onSave={signIns.createInvitation}
          />
        </View>
      )}
    </Sheet>
  )
}

/**
 * Colours come from the fixed light palette, not from the theme, so the sheet looks the same in
 * dark mode. The white padding of `qr` gives the code the light margin scanners need to find its
 * edges.
 */
const styles = StyleSheet.create({
  issued: {
    alignItems: 'center',
    gap: 12,
  },
  note: {
    fontSize: 15,
    color: lightColors.textSecondary,
    textAlign: 'center',
  },
  code: {
    fontSize: 30,
    fontWeight: 'bold',
    letterSpacing: 3,
    color: lightColors.text,
    fontFamily: 'monospace',
  },
  url: {
    fontSize: 14,
    color: accent.sleep,
    textAlign: 'center',
  },
  qr: {
    padding: 12,
    backgroundColor: accent.white,
  },
  roles: {
    gap: 10,
    marginTop: 16,
  },
  role: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: accent.primary,
  },
  roleChosen: {
    backgroundColor: accent.primary,
  },
  roleText: {
    fontSize: 16,
    fontWeight: '600',
    color: accent.primary,
  },
  roleTextChosen: {
    color: accent.white,
  },
  done: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  doneText: {
    color: accent.white,
    fontSize: 16,
    fontWeight: '600',
  },
})
