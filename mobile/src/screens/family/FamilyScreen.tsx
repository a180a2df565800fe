import { Pressable, Text, View } from 'react-native'

export interface FamilyScreenProps {
  onLogout: () => void
}

// Placeholder until the Family screen lands.
export function FamilyScreen({ onLogout }: FamilyScreenProps) {
  return (
    <View>
      <Text>Family Profiles</Text>
      <Pressable accessibilityRole="button" onPress={onLogout}>
        <Text>Logout</Text>
      </Pressable>
    </View>
  )
}
