/*
 * Draws one form in three modes and sends it through the session. The first render decides the
 * mode and the starting texts from an invitation link or from what was typed into the web page; a
 * layout effect then takes over that page's form and may submit at once. Each submit passes
 * through `handleSubmit`, which checks the fields, blocks a second request and calls join, sign-in
 * or sign-up. A failed outcome becomes an alert and leaves the form as it was, while success needs
 * no step here because the session holds the user.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native'

import type { SignInOutcome } from '@/data/contracts'
import { useSession } from '@/data/SessionProvider'
import { showAlert } from '@/platform/alert'
import { clearJoinLink, joinLinkCode } from '@/platform/join-link'
import { keyboardAvoidingBehavior } from '@/platform/keyboard-behavior'
import { accent } from '@/lib/palettes'
import { normalJoinCode } from '@/screens/sign-in/join-code'
import { shellValue, takeOverShell } from '@/screens/sign-in/shell'
import { useTheme } from '@/theme/ThemeProvider'
import { ThemeToggle } from '@/theme/ThemeToggle'
import { headingProps } from '@/ui/a11y-props'

/**
 * The type leaves out success, so callers must check `ok` first. A refusal shows the service's own
 * words; a problem other than the two named falls through to the general text.
 */
function outcomeText(outcome: Exclude<SignInOutcome, { ok: true }>): string {
  if (outcome.problem === 'refused') return outcome.message
  if (outcome.problem === 'unreachable') {
    return "Can't reach the Tolu service. Check your connection and try again."
  }
  return 'Something went wrong'
}

/**
 * The tables below are typed over every mode, so a new mode does not compile until it has a title
 * and a button label.
 */
type Mode = 'signIn' | 'signUp' | 'join'

const TITLES: { [mode in Mode]: string } = {
  signIn: 'Welcome Back',
  signUp: 'Create Account',
  join: 'Join a family',
}

const SUBMIT_LABELS: { [mode in Mode]: string } = {
  signIn: 'Sign In',
  signUp: 'Sign Up',
  join: 'Join',
}

/** Signs in to an account, creates one or joins one with an invitation; the session takes the
 * user, and the gate moves on. An invitation link opens the join form with its code.
 * `onSubmit` hears of each request sent, so what comes after it can load meanwhile. */
export function AuthScreen({ onSubmit }: { onSubmit?: () => void } = {}) {
  const { signIn, signUp, join } = useSession()
  const { colors } = useTheme()
  // Passed as an initializer, so the link is read once, on the first render. The value then stays
  // in state, and clearing the link later changes neither the mode nor the code.
  const [linkCode] = useState(joinLinkCode)
  const [mode, setMode] = useState<Mode>(linkCode ? 'join' : 'signIn')
  // On the web, what was typed into the page before the app started carries over.
  const [code, setCode] = useState(() => linkCode ?? shellValue('Invitation code'))
  // These initializers run during the first render, while the page's form still exists;
  // `takeOverShell` removes it afterwards, and reading later would give an empty string.
  const [username, setUsername] = useState(() => shellValue('Username'))
  const [password, setPassword] = useState(() => shellValue('Password'))
  const [submitting, setSubmitting] = useState(false)
  // Taps that land before the disabled state is drawn must not send a second request.
  const inFlight = useRef(false)
  // False for both sign-up and join. That is why the switch link leads from join back to sign-in,
  // and why both of those modes offer a new password to the password manager.
  const signInMode = mode === 'signIn'

  // The link has served once its code is in the form; a reload opens the app plainly.
  useEffect(() => {
    if (linkCode) clearJoinLink()
  }, [linkCode])

  // The button, the password field's submit key and a press carried over from the page all come
  // here. The handler uses the mode and texts of the render it was made in, so switching mode
  // during a request does not redirect it.
  const handleSubmit = async () => {
    if (inFlight.current) return
    // Normalized before the check, so a code of only blanks and dashes, such as ' - ', becomes ''
    // and counts as missing. Username and password are not trimmed: a password of three blanks
    // passes and is sent as typed.
    const sentCode = normalJoinCode(code)
    if (!username || !password || (mode === 'join' && !sentCode)) {
      showAlert('Error', 'Please fill in all fields')
      return
    }
    // Set after the checks, so a form refused for an empty field can be submitted again at once.
    inFlight.current = true
    setSubmitting(true)
    onSubmit?.()
    try {
      const outcome =
        mode === 'join'
          ? await join(sentCode, username, password)
          : mode === 'signIn'
            ? await signIn(username, password)
            : await signUp(username, password)
      if (!outcome.ok) showAlert('Error', outcomeText(outcome))
    } finally {
      // Runs on success, refusal and a thrown error alike; otherwise the guard would stay set and
      // the button disabled.
      inFlight.current = false
      setSubmitting(false)
    }
  }

  // A press held by the page's form is sent with the values it carried over.
  const firstSubmit = useRef(handleSubmit)
  // A layout effect runs once the form is in the document but before it is painted, which is when
  // the web takeover must happen to move focus without a visible jump. The empty dependency list
  // keeps it to mounting, and the ref holds the first render's handler, whose texts are the
  // carried-over ones.
  useLayoutEffect(() => {
    if (takeOverShell()) void firstSubmit.current()
  }, [])

  // Built on each render, so a theme change reaches the fields at once.
  const inputStyle = [
    styles.input,
    { color: colors.text, borderColor: colors.inputBorder, backgroundColor: colors.surface },
  ]
  const submitLabel = submitting ? 'Please wait...' : SUBMIT_LABELS[mode]

  // The placeholders are more than hints: on the web, `shellValue` and `takeOverShell` find the
  // matching inputs by this exact text, so it must stay the same as in the page's form.
  // `keyboardShouldPersistTaps="handled"` lets a tap on a button count while the keyboard is open
  // instead of only closing it. The theme toggle lies outside the scroll view and stays in place
  // while the form scrolls.
  return (
    <KeyboardAvoidingView
      role="main"
      style={[styles.root, { backgroundColor: colors.surface }]}
      behavior={keyboardAvoidingBehavior}
    >
      <View style={styles.toggle}>
        <ThemeToggle />
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.header}>
            <Ionicons name="heart" size={56} color={colors.tint.primary} />
            <Text style={[styles.appName, { color: colors.tint.primary }]}>Tolu</Text>
            <Text style={[styles.tagline, { color: colors.textSecondary }]}>
              Tending Our Little Universe
            </Text>
          </View>

          <Text
            accessibilityRole="header"
            {...headingProps(1)}
            style={[styles.formTitle, { color: colors.text }]}
          >
            {TITLES[mode]}
          </Text>
          {mode === 'join' ? (
            <Text style={[styles.hint, { color: colors.textSecondary }]}>
              Type the code from your invitation, then choose your own username and password.
            </Text>
          ) : null}

          {mode === 'join' ? (
            <TextInput
              style={inputStyle}
              placeholder="Invitation code"
              placeholderTextColor={colors.textSecondary}
              value={code}
              onChangeText={setCode}
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="off"
              maxLength={40}
            />
          ) : null}
          <TextInput
            style={inputStyle}
            placeholder="Username"
            placeholderTextColor={colors.textSecondary}
            value={username}
            onChangeText={setUsername}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
          />
          <TextInput
            style={inputStyle}
            placeholder="Password"
            placeholderTextColor={colors.textSecondary}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={signInMode ? 'current-password' : 'new-password'}
            onSubmitEditing={handleSubmit}
          />

          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: submitting }}
            disabled={submitting}
            onPress={handleSubmit}
            style={styles.submit}
          >
            <Text style={styles.submitText}>{submitLabel}</Text>
          </Pressable>

          <Pressable
            accessibilityRole="button"
            onPress={() => setMode(signInMode ? 'signUp' : 'signIn')}
            style={styles.switch}
          >
            <Text style={[styles.switchText, { color: colors.tint.primary }]}>
              {signInMode ? "Don't have an account? Sign Up" : 'Already have an account? Sign In'}
            </Text>
          </Pressable>
          {mode !== 'join' ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => setMode('join')}
              style={styles.switch}
            >
              <Text style={[styles.switchText, { color: colors.tint.primary }]}>Join a family</Text>
            </Pressable>
          ) : null}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  )
}

/**
 * Holds what does not depend on the theme; themed colours are added where the elements are drawn.
 * With 24 of padding on each side, the column fills the width until the window passes 468, then
 * stays at 420, centred. The hint's -8 top margin cuts the title's 20 below it to a gap of 12.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
  },
  toggle: {
    position: 'absolute',
    top: 12,
    right: 12,
    zIndex: 1,
  },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
  },
  column: {
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
  },
  header: {
    alignItems: 'center',
    marginBottom: 36,
  },
  appName: {
    fontSize: 42,
    fontWeight: 'bold',
    marginTop: 8,
  },
  tagline: {
    fontSize: 16,
    marginTop: 4,
    textAlign: 'center',
  },
  formTitle: {
    fontSize: 24,
    fontWeight: '600',
    textAlign: 'center',
    marginBottom: 20,
  },
  hint: {
    fontSize: 15,
    textAlign: 'center',
    marginTop: -8,
    marginBottom: 16,
  },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    marginBottom: 14,
  },
  submit: {
    backgroundColor: accent.primary,
    borderRadius: 10,
    paddingVertical: 15,
    alignItems: 'center',
    marginTop: 6,
  },
  submitText: {
    color: accent.white,
    fontSize: 17,
    fontWeight: '600',
  },
  switch: {
    marginTop: 12,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  switchText: {
    fontSize: 15,
  },
})
