/*
 * Draws one sheet with two faces, chosen by whether `apps.made` is set: a form for the app's name
 * and scope, or the secret of the token just made. It holds no state of its own; the texts, the
 * busy flag and the handlers all arrive in `apps`. "Create Token" runs `apps.create`, and the form
 * gives way to the secret once `made` comes back in the props.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { accent, lightColors } from '@/lib/palettes'
import { MAX_APP_NAME, SCOPE_OPTIONS } from '@/screens/family/app-token-text'
import { familyListStyles } from '@/screens/family/family-list-styles'
import type { AppTokens } from '@/screens/family/use-app-tokens'
import { Sheet, SheetButtons, SheetInput } from '@/ui/Sheet'
import { SegmentedControl } from '@/ui/SegmentedControl'

/** Makes a token for another program, then shows it once: the service keeps only its hash. */
export function AppTokenSheet({ apps }: { apps: AppTokens }) {
  // `made` pairs the token's record, read here for its name, with the secret as a separate field.
  const { made } = apps
  // `adding` alone decides visibility, and Cancel and Done both leave through `closeAdd`. A `made`
  // that outlived the closing would bring the old secret back at the next opening, in place of the
  // form.
  return (
    <Sheet visible={apps.adding} title="Connect an app">
      {made ? (
        <View style={styles.made}>
          <Text style={styles.note}>
            {`Copy the token for "${made.token.name}" into the app now. It is shown only this once.`}
          </Text>
          <Text style={styles.secret} selectable accessibilityLabel="App token">
            {made.secret}
          </Text>
          <Text style={styles.note}>
            {'The app sends it as the header "Authorization: Bearer" and the token.'}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={apps.closeAdd}
            style={[styles.done, { backgroundColor: accent.primary }]}
          >
            <Text style={styles.doneText}>Done</Text>
          </Pressable>
        </View>
      ) : (
        <View>
          <Text style={familyListStyles.panelLabel}>App name</Text>
          <SheetInput
            value={apps.name}
            onChangeText={apps.setName}
            placeholder="Kitchen display"
            accessibilityLabel="App name"
            maxLength={MAX_APP_NAME}
            autoFocus
          />
          <Text style={familyListStyles.panelLabel}>What it may do</Text>
          <SegmentedControl
            options={SCOPE_OPTIONS}
            value={apps.scope}
            activeColor={accent.primary}
            onSelect={apps.setScope}
            palette={lightColors}
          />
          <SheetButtons
            saveText="Create Token"
            busy={apps.busy}
            onCancel={apps.closeAdd}
            onSave={apps.create}
          />
        </View>
      )}
    </Sheet>
  )
}

/**
 * The text colours come from the light palette, like the one handed to the segmented control, and
 * do not follow the theme.
 */
const styles = StyleSheet.create({
  made: {
    alignItems: 'center',
    gap: 12,
  },
  note: {
    fontSize: 15,
    color: lightColors.textSecondary,
    textAlign: 'center',
  },
  secret: {
    fontSize: 15,
    color: lightColors.text,
    fontFamily: 'monospace',
    textAlign: 'center',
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
