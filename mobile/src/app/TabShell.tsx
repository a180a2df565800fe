import { useEffect, useRef } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { ConnectionBar } from '@/app/ConnectionBar'
import { TABS } from '@/app/tabs'
import type { TabName } from '@/app/tabs'
import { WaitingBar } from '@/app/WaitingBar'
import { useSyncControls } from '@/data/DataProvider'
import { useSession } from '@/data/SessionProvider'
import { FamilyScreen } from '@/screens/family/FamilyScreen'
import { HomeScreen } from '@/screens/home/HomeScreen'
import { RecordsScreen } from '@/screens/records/RecordsScreen'
import { useTheme } from '@/theme/ThemeProvider'
import { accent } from '@/lib/palettes'
import { COLUMN_WIDTH } from '@/ui/layout'
import { setToastBottomInset } from '@/ui/toast-queue'

export interface TabShellProps {
  selectedTab: TabName
  onSelectTab: (tab: TabName) => void
  onLogout: () => void
}

/** The main view: the selected tab's screen above a bar of three text tabs. */
export function TabShell({ selectedTab, onSelectTab, onLogout }: TabShellProps) {
  const { user, currentMember } = useSession()
  const { loadData } = useSyncControls()
  const { colors } = useTheme()

  // Only a change of tab pulls the changes; showing the main view does not (the sign-in pulled
  // everything). This effect runs after the new screen's own first effects, since a child's
  // effects run before its parent's.
  const shownTab = useRef(selectedTab)
  const signedIn = user !== null && currentMember !== null
  useEffect(() => {
    if (shownTab.current === selectedTab) return
    shownTab.current = selectedTab
    if (signedIn) void loadData()
  }, [selectedTab, signedIn, loadData])

  // Toasts sit above the bar while it shows.
  useEffect(() => () => setToastBottomInset(0), [])

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.surface }]}>
      <ConnectionBar />
      <WaitingBar />
      <View style={[styles.screen, { backgroundColor: colors.background }]}>
        {selectedTab === 'Home' ? <HomeScreen /> : null}
        {selectedTab === 'Records' ? <RecordsScreen /> : null}
        {selectedTab === 'Family' ? <FamilyScreen onLogout={onLogout} /> : null}
      </View>
      <View
        accessibilityRole="tablist"
        onLayout={(event) => setToastBottomInset(event.nativeEvent.layout.height)}
        style={[styles.bar, { backgroundColor: colors.surface, borderTopColor: colors.border }]}
      >
        <View style={styles.tabRow}>
          {TABS.map((tab) => {
            const selected = tab === selectedTab
            return (
              <Pressable
                key={tab}
                accessibilityRole="tab"
                aria-selected={selected}
                onPress={() => {
                  if (!selected) onSelectTab(tab)
                }}
                style={[styles.tab, selected && styles.selectedTab]}
              >
                <Text style={[styles.label, { color: selected ? accent.white : colors.text }]}>
                  {tab}
                </Text>
              </Pressable>
            )
          })}
        </View>
      </View>
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
  },
  screen: {
    flex: 1,
  },
  bar: {
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  // The strip spans the window; its tabs keep to the content column on wide windows.
  tabRow: {
    flexDirection: 'row',
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
  },
  tab: {
    flex: 1,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
  },
  selectedTab: {
    backgroundColor: accent.primary,
  },
  label: {
    fontSize: 16,
    fontWeight: '600',
  },
})
