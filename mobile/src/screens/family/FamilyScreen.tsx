/*
 * Lays out the family page as one scroll view: a header with the current profile's name, the
 * password, theme and sign-out controls and the units setting, then the member, baby, app and data
 * sections. The session supplies the current member and the role, and the role decides two parts
 * of the layout: a viewer gets the view-only note, an owner the connected apps. The sections
 * receive no props, so whatever they need of the session they read themselves. The only state held
 * here is the flag that opens the password panel.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { useState } from 'react'
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { useRole, useSession } from '@/data/SessionProvider'
import { ViewOnlyNote } from '@/ui/ViewOnlyNote'
import { BabiesSection } from '@/screens/family/BabiesSection'
import { ConnectedApps } from '@/screens/family/ConnectedApps'
import { DataSection } from '@/screens/family/DataSection'
import { MembersSection } from '@/screens/family/MembersSection'
import { PasswordPanel } from '@/screens/family/PasswordPanel'
import { UnitsSetting } from '@/screens/family/UnitsSetting'
import { ThemeToggle } from '@/theme/ThemeToggle'
import { useTheme } from '@/theme/ThemeProvider'
import { COLUMN_WIDTH } from '@/ui/layout'
import { headingProps } from '@/ui/a11y-props'

export interface FamilyScreenProps {
  /**
   * Runs straight from the press on "Sign out", with no question asked first; a confirmation or
   * any clean-up is up to the caller.
   */
  onLogout: () => void
}

/** The account's profiles, babies and settings; also the profile chooser of the gate. */
export function FamilyScreen({ onLogout }: FamilyScreenProps) {
  const { currentMember } = useSession()
  // Compared with 'viewer' and 'owner' only, so any other role, such as 'caregiver', gets neither
  // the note nor the connected apps.
  const role = useRole()
  const { colors } = useTheme()
  // The panel stays in the tree and is shown or hidden by this flag. The header button sets it,
  // and only the panel's own `onClose` clears it.
  const [showPasswordPanel, setShowPasswordPanel] = useState(false)

  // The truth test covers a missing member and an empty name alike: a member with the name ''
  // reads "Current: None selected", where `??` would let the empty string through.
  const currentName = currentMember?.name ? currentMember.name : 'None selected'

  // A safe-area view pads only where it overlaps the unsafe edges, so it adds nothing inside
  // the tab shell and keeps the header clear of the status bar when the gate shows this alone.
  return (
    <SafeAreaView
      edges={['top', 'left', 'right']}
      style={[styles.root, { backgroundColor: colors.surface }]}
    >
      <ScrollView
        role="main"
        style={[styles.root, { backgroundColor: colors.background }]}
        contentContainerStyle={styles.scroll}
      >
        <View
          style={[
            styles.header,
            {
              backgroundColor: colors.surface,
              borderBottomColor: colors.border,
            },
          ]}
        >
          <View style={styles.column}>
            <Text
              style={[styles.title, { color: colors.text }]}
              accessibilityRole="header"
              {...headingProps(1)}
            >
              Family Profiles
            </Text>
            <Text style={[styles.current, { color: colors.textSecondary }]}>
              {`Current: ${currentName}`}
            </Text>
            <View style={styles.actions}>
              <Pressable
                accessibilityRole="button"
                onPress={() => setShowPasswordPanel(true)}
                style={[styles.outlined, { borderColor: colors.tint.sleep }]}
              >
                <Ionicons name="key" size={18} color={colors.tint.sleep} />
                <Text style={[styles.outlinedText, { color: colors.tint.sleep }]}>
                  Change Password
                </Text>
              </Pressable>
              <ThemeToggle />
              <Pressable
                accessibilityRole="button"
                onPress={onLogout}
                style={[styles.outlined, { borderColor: colors.tint.danger }]}
              >
                <Ionicons name="log-out" size={18} color={colors.tint.danger} />
                <Text style={[styles.outlinedText, { color: colors.tint.danger }]}>Sign out</Text>
              </Pressable>
            </View>
            <UnitsSetting />
            {role === 'viewer' ? <ViewOnlyNote /> : null}
          </View>
        </View>

        <View style={styles.column}>
          <MembersSection />
          <BabiesSection />
          {role === 'owner' ? <ConnectedApps /> : null}
          <DataSection />
        </View>

        <PasswordPanel visible={showPasswordPanel} onClose={() => setShowPasswordPanel(false)} />
      </ScrollView>
    </SafeAreaView>
  )
}

/**
 * Built once when the module loads, so nothing here may depend on the theme; themed colours are
 * added inline at render. `column` wraps both the header's content and the sections, which keeps
 * their edges in line: full width up to COLUMN_WIDTH, centred beyond it.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
  },
  scroll: {
    paddingBottom: 32,
  },
  header: {
    paddingTop: 16,
    paddingBottom: 16,
    borderBottomWidth: 1,
  },
  column: {
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: 16,
  },
  title: {
    fontSize: 26,
    fontWeight: 'bold',
  },
  current: {
    marginTop: 4,
    fontSize: 15,
  },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    marginTop: 14,
  },
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    minHeight: 44,
    paddingHorizontal: 10,
    borderWidth: 1.5,
    borderRadius: 22,
  },
  outlinedText: {
    fontSize: 14,
    fontWeight: '600',
  },
})
