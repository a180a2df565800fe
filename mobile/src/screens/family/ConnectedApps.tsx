/*
 * Draws the list of app tokens with a revoke button on each card, and mounts the sheet for adding
 * one. The object returned by useAppTokens is the single source for both halves: the list reads
 * its tokens, the header starts an addition through it, and AppTokenSheet receives the same
 * object, so the two work on shared state. This component keeps no state of its own.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { accent } from '@/lib/palettes'
import { AppTokenSheet } from '@/screens/family/AppTokenSheet'
import { lastUsedText, scopeText } from '@/screens/family/app-token-text'
import { familyListStyles } from '@/screens/family/family-list-styles'
import { SectionHeader } from '@/screens/family/SectionHeader'
import { useAppTokens } from '@/screens/family/use-app-tokens'
import { useTheme } from '@/theme/ThemeProvider'

/** For the owner: the tokens that let other programs (dashboards, shortcuts) use the account. */
export function ConnectedApps() {
  const { colors } = useTheme()
  const apps = useAppTokens()
  // Built on each render because the colour follows the theme; the scope line and the last-used
  // line share it so they look alike.
  const secondary = [styles.line, { color: colors.textSecondary }]

  // The empty box depends on the token count alone, so it shows for any empty list, whatever the
  // reason it is empty.
  return (
    <View style={styles.section}>
      <SectionHeader title="Connected apps" actionText="Add App" onAction={apps.startAdd} />
      {apps.tokens.length === 0 ? (
        <View style={[styles.empty, { backgroundColor: colors.surface }]}>
          <Text style={[familyListStyles.emptyText, { color: colors.textSecondary }]}>
            No connected apps
          </Text>
        </View>
      ) : (
        apps.tokens.map((token) => (
          <View key={String(token.id)} style={[styles.card, { backgroundColor: colors.surface }]}>
            <View style={familyListStyles.details}>
              <Text style={[familyListStyles.name, { color: colors.text }]} numberOfLines={1}>
                {token.name}
              </Text>
              <Text style={secondary}>{scopeText(token.scope)}</Text>
              <Text style={secondary}>{lastUsedText(token)}</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Revoke ${token.name}`}
              onPress={() => apps.revoke(token)}
              style={[styles.action, { borderColor: accent.danger }]}
            >
              <Text style={[styles.actionText, { color: accent.danger }]}>Revoke</Text>
            </Pressable>
          </View>
        ))
      )}
      <AppTokenSheet apps={apps} />
    </View>
  )
}

/**
 * Theme colours are left out here and added inline, since a static sheet could not follow a theme
 * switch. The action radius of 22 is half its minimum height of 44, which gives the button round
 * ends.
 */
const styles = StyleSheet.create({
  section: {
    marginTop: 24,
  },
  empty: {
    alignItems: 'center',
    paddingVertical: 20,
    borderRadius: 12,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    marginBottom: 10,
    borderRadius: 12,
  },
  line: {
    fontSize: 14,
    marginTop: 2,
  },
  action: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderWidth: 1.5,
    borderRadius: 22,
  },
  actionText: {
    fontSize: 14,
    fontWeight: '600',
  },
})
