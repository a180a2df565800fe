/*
 * Lets the owner manage one sign-in in a sheet that is open exactly while `signIns.managing` holds
 * a login. It shows the username, last sign-in and devices, then offers a role choice, signing out
 * everywhere and removal. The family account's own sign-in gets neither the role choice nor the
 * removal. Every action goes back to `signIns`, and this component keeps no copy of the login.
 * Colours are the fixed light ones, including those passed to the role control.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import type { LoginRole } from '@/data/types'
import { accent, lightColors } from '@/lib/palettes'
import { devicesText, lastSignInText, ROLE_LABELS } from '@/screens/family/sign-in-text'
import type { SignIns } from '@/screens/family/use-sign-ins'
import { SegmentedControl } from '@/ui/SegmentedControl'
import { Sheet } from '@/ui/Sheet'

/**
 * Built once from the labels, so a role added there appears here as well, in the order of its key.
 * The cast is needed because `Object.keys` is typed as plain strings.
 */
const ROLE_OPTIONS = (Object.keys(ROLE_LABELS) as LoginRole[]).map(
  (role) => [role, ROLE_LABELS[role]] as const,
)

/** One profile's sign-in, for the owner: its role, signing it out everywhere, removing it. */
export function SignInSheet({ signIns }: { signIns: SignIns }) {
  const login = signIns.managing
  // True for the family account's own sign-in. The null test comes first because `isAccountLogin`
  // is asked about a login only when there is one.
  const fixed = login !== null && signIns.isAccountLogin(login)
  // The title and the body are both guarded, because this still renders with a null login while
  // the sheet is closed. The selected role is read from `login.role`, so the choice shown follows
  // what `signIns` holds and not the last tap.
  return (
    <Sheet visible={login !== null} title={login ? `${signIns.nameOf(login)}'s sign-in` : ''}>
      {login ? (
        <View style={styles.body}>
          <Text style={styles.username}>{login.username}</Text>
          <Text style={styles.line}>{lastSignInText(login)}</Text>
          <Text style={styles.line}>{devicesText(login.devices)}</Text>
          {fixed ? (
            <Text style={styles.line}>
              The family account&apos;s own sign-in always stays, as an owner.
            </Text>
          ) : (
            <>
              <Text style={styles.label}>Role</Text>
              <SegmentedControl
                options={ROLE_OPTIONS}
                value={login.role}
                activeColor={accent.primary}
                onSelect={(role) => signIns.changeRole(login, role)}
                palette={lightColors}
              />
            </>
          )}
          <Pressable
            accessibilityRole="button"
            onPress={() => signIns.signOutEverywhere(login)}
            style={[styles.button, styles.outlined, { borderColor: accent.sleep }]}
          >
            <Text style={[styles.buttonText, { color: accent.sleep }]}>Sign out everywhere</Text>
          </Pressable>
          {fixed ? null : (
            <Pressable
              accessibilityRole="button"
              onPress={() => signIns.remove(login)}
              style={[styles.button, styles.outlined, { borderColor: accent.danger }]}
            >
              <Text style={[styles.buttonText, { color: accent.danger }]}>Remove sign-in</Text>
            </Pressable>
          )}
          <Pressable
            accessibilityRole="button"
            onPress={signIns.closeManage}
            style={[styles.button, { backgroundColor: accent.disabled }]}
          >
            <Text style={[styles.buttonText, { color: lightColors.text }]}>Close</Text>
          </Pressable>
        </View>
      ) : null}
    </Sheet>
  )
}

/**
 * `outlined` adds just the border width; the border colour is set at each button, blending one
 * shape with different accents.
 */
const styles = StyleSheet.create({
  body: {
    gap: 8,
  },
  username: {
    fontSize: 17,
    fontWeight: '600',
    color: lightColors.text,
    textAlign: 'center',
  },
  line: {
    fontSize: 14,
    color: lightColors.textSecondary,
    textAlign: 'center',
  },
  label: {
    marginTop: 12,
    fontSize: 16,
    fontWeight: '600',
    color: lightColors.text,
  },
  button: {
    minHeight: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  outlined: {
    borderWidth: 1.5,
  },
  buttonText: {
    fontSize: 16,
    fontWeight: '600',
  },
})
