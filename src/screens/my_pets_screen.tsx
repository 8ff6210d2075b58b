import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function MyPetsScreen() {
  return <Text>MyPetsScreen</Text>;
}
