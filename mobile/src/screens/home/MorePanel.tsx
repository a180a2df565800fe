/*
 * Shows a centred sheet with one coloured button for each entry of HEALTH_KINDS and a cancel
 * control beneath. A press only hands the entry's key to `onPick`; the parent owns `visible`, so
 * hiding this sheet and showing whatever comes next is its work. Button names and colours are read
 * from the kind table, so an entry added there gets a button with no change here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { accent } from '@/lib/palettes'
import { HEALTH_KINDS, type HealthKind } from '@/lib/record-kinds'
import { useTheme } from '@/theme/ThemeProvider'
import { Sheet, SheetCancel } from '@/ui/Sheet'

interface Props {
  visible: boolean
  onPick: (kind: HealthKind) => void
  onClose: () => void
}

/**
 * Object.entries types its keys as plain strings, so the cast restores HealthKind for `onPick`.
 * Buttons follow the order of the table's entries.
 */
const kinds = Object.entries(HEALTH_KINDS) as [HealthKind, (typeof HEALTH_KINDS)[HealthKind]][]

/** Home's "More": growth, temperature, medicine and pumping, each opening its panel. */
export function MorePanel({ visible, onPick, onClose }: Props) {
  const { colors } = useTheme()
  return (
    <Sheet
      visible={visible}
      title="More"
      placement="center"
      scrolls={false}
      style={{ backgroundColor: colors.surface, borderColor: colors.border }}
      titleStyle={[styles.title, { color: colors.text }]}
    >
      <View style={styles.kinds}>
        {kinds.map(([kind, spec]) => (
          <Pressable
            key={kind}
            accessibilityRole="button"
            onPress={() => onPick(kind)}
            style={({ pressed }) => [
              styles.kind,
              { backgroundColor: spec.colour },
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.kindText}>{spec.name}</Text>
          </Pressable>
        ))}
      </View>
      <SheetCancel onCancel={onClose} />
    </Sheet>
  )
}

const styles = StyleSheet.create({
  title: { fontWeight: '700' },
  kinds: { gap: 10 },
  kind: { minHeight: 52, borderRadius: 12, justifyContent: 'center', alignItems: 'center' },
  kindText: { fontSize: 17, fontWeight: '700', color: accent.white },
  pressed: { opacity: 0.7 },
})
