import { Text, View } from 'react-native'

// Placeholder until the Records screen lands.
export function RecordsScreen() {
  return (
    <View>
      <Text>Records</Text>
    </View>
  )
}
