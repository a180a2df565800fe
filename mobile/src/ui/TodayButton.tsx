// The round "Today" button beside a day picker, which returns to the newest day.
import { Pressable, StyleSheet, Text } from 'react-native'

export const GO_TO_TODAY_LABEL = 'Go to today'

export function TodayButton({
  color,
  borderColor,
  onPress,
}: {
  color: string
  borderColor: string
  onPress: () => void
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={GO_TO_TODAY_LABEL}
      onPress={onPress}
      style={[styles.today, { borderColor }]}
    >
      <Text style={[styles.text, { color }]}>Today</Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  today: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 22,
    borderWidth: 1,
  },
  text: { fontSize: 15, fontWeight: '600' },
})
