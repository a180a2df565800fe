/*
 * Shows the export and import buttons of the Family tab with their progress and outcome. A tap
 * runs one of two handlers, which hand the transfer itself to exportAccount or importAccount and
 * turn the result into state: progress while an export runs, done for the last success. Failures
 * go to an alert and leave no status line. Both handlers clear done first, so an old success is
 * not shown beside a new attempt.
 */
import Ionicons from '@expo/vector-icons/Ionicons'
import { useState } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { exportAccount, importAccount } from '@/data/account-files'
import type { ExportProgress } from '@/data/account-transfer'
import { useRole, useSession } from '@/data/SessionProvider'
import { failureMessage } from '@/lib/failure-text'
import { showAlert } from '@/platform/alert'
import { progressFraction, progressText, summaryText } from '@/screens/family/data-transfer-text'
import { SectionHeader } from '@/screens/family/SectionHeader'
import { useTheme } from '@/theme/ThemeProvider'
import { useSingleFlight } from '@/ui/use-single-flight'

/** The family's data as a file: export (owner and caregivers) and import (the owner alone). */
export function DataSection() {
  const { colors } = useTheme()
  const { user } = useSession()
  const role = useRole()
  // Two separate guards, so a running export does not disable the import button, nor the other way
  // round.
  const exporting = useSingleFlight()
  const importing = useSingleFlight()
  // Non-null just while an export runs; its presence is what puts the progress bar on screen.
  const [progress, setProgress] = useState<ExportProgress | null>(null)
  const [done, setDone] = useState<string | null>(null)

  // Stands after the hooks because React needs the same hooks in the same order on each render,
  // even if the role changes while mounted. It also narrows user to non-null for the code below.
  if (role === 'viewer' || !user) return null
  const username = user.username

  const handleExport = () =>
    exporting.run(async () => {
      setDone(null)
      // Shows the bar at once, before exportAccount has reported anything.
      setProgress({ received: 0 })
      try {
        // The state setter itself is the progress callback, so each report replaces the previous
        // one and redraws the bar.
        const name = await exportAccount(username, setProgress)
        setDone(`Exported ${name}`)
      } catch (failure) {
        showAlert('Error', failureMessage(failure, 'Failed to export data'))
      } finally {
        // Runs after success and failure alike; without it a failed export would leave its bar
        // standing.
        setProgress(null)
      }
    })

  const handleImport = () =>
    importing.run(async () => {
      setDone(null)
      try {
        const summary = await importAccount(username)
        // No summary means nothing to report: the import ends without an alert, and the status
        // line stays empty because it was cleared above.
        if (!summary) return
        const text = summaryText(summary)
        // The same text goes to the card and the alert, so it can still be read after the alert is
        // closed.
        setDone(text)
        showAlert('Imported', text)
      } catch (failure) {
        showAlert('Import refused', failureMessage(failure, 'Failed to import data'))
      }
    })

  // Undefined when there is no fraction to show. The bar is then drawn 15% wide and aria-valuenow
  // is left out, so a screen reader is not given an invented value; a fraction of 0.48 gives 48
  // and a width of 48%.
  const fraction = progress ? progressFraction(progress) : undefined
  return (
    <View>
      <SectionHeader title="Your Data" onAction={() => {}} />
      <View style={[styles.card, { backgroundColor: colors.surface }]}>
        <Text style={[styles.explain, { color: colors.textSecondary }]}>
          {role === 'owner'
            ? 'Export everything this family has recorded as a file, or import a Tolu export or a spreadsheet of sleeps, bottles and diapers.'
            : 'Export everything this family has recorded as a file.'}
        </Text>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            disabled={exporting.busy}
            onPress={handleExport}
            style={[styles.button, { borderColor: colors.tint.sleep }]}
          >
            <Ionicons name="download-outline" size={18} color={colors.tint.sleep} />
            <Text style={[styles.buttonText, { color: colors.tint.sleep }]}>Export data</Text>
          </Pressable>
          {role === 'owner' ? (
            <Pressable
              accessibilityRole="button"
              disabled={importing.busy}
              onPress={handleImport}
              style={[styles.button, { borderColor: colors.tint.sleep }]}
            >
              <Ionicons name="cloud-upload-outline" size={18} color={colors.tint.sleep} />
              <Text style={[styles.buttonText, { color: colors.tint.sleep }]}>
                {importing.busy ? 'Importing…' : 'Import data'}
              </Text>
            </Pressable>
          ) : null}
        </View>
        {progress ? (
          <View>
            <View
              role="progressbar"
              accessibilityLabel="Export progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={fraction === undefined ? undefined : Math.round(fraction * 100)}
              style={[styles.track, { backgroundColor: colors.border }]}
            >
              <View
                style={[
                  styles.bar,
                  {
                    backgroundColor: colors.tint.sleep,
                    width: `${Math.round((fraction ?? 0.15) * 100)}%`,
                  },
                ]}
              />
            </View>
            <Text style={[styles.status, { color: colors.textSecondary }]}>
              {progressText(progress)}
            </Text>
          </View>
        ) : null}
        {done ? (
          <Text role="status" style={[styles.status, { color: colors.text }]}>
            {done}
          </Text>
        ) : null}
      </View>
    </View>
  )
}

/**
 * The track clips its contents, so the bar inside keeps within the rounded ends at any width. Its
 * radius of 4 is half the height of 8.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 12,
    padding: 14,
    marginBottom: 12,
  },
  explain: {
    fontSize: 14,
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    marginTop: 12,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    minHeight: 44,
    paddingHorizontal: 12,
    borderWidth: 1.5,
    borderRadius: 22,
  },
  buttonText: {
    fontSize: 15,
    fontWeight: '600',
  },
  track: {
    height: 8,
    borderRadius: 4,
    marginTop: 12,
    overflow: 'hidden',
  },
  bar: {
    height: 8,
    borderRadius: 4,
  },
  status: {
    marginTop: 8,
    fontSize: 14,
  },
})
