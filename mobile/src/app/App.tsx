import { Text } from 'react-native'

export default function App() {
  return <Text>Tolu</Text>
}
