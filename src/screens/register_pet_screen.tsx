import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function RegisterPetScreen() {
  return <Text>RegisterPetScreen</Text>;
}
