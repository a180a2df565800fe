import { Text, View } from 'react-native'

export interface WelcomeScreenProps {
  onComplete: () => void
}

// Placeholder until the setup screen lands.
export function WelcomeScreen(_props: WelcomeScreenProps) {
  return (
    <View>
      <Text>Setup Your Family</Text>
    </View>
  )
}
