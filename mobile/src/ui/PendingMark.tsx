import Ionicons from '@expo/vector-icons/Ionicons'
import { StyleSheet, Text, View } from 'react-native'

import type { Record } from '@/data/types'
import { PENDING_MARK } from '@/data/sync-text'

/** The mark of an entry whose latest change has not reached the service yet. */
export function PendingMark({ record, color }: { record: Record | undefined; color: string }) {
  if (!record?.pending) return null
  return (
    <View style={styles.row}>
      <Ionicons name="cloud-offline-outline" size={14} color={color} />
      <Text style={[styles.text, { color }]}>{PENDING_MARK}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  text: { fontSize: 13, fontStyle: 'italic' },
})
