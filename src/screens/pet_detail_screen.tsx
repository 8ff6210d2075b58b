import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function PetDetailScreen({ id }: { id: string }) {
  return <Text>PetDetailScreen</Text>;
}
