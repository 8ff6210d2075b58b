import { Text } from 'react-native-paper';

// Placeholder until the screen lands.
export function MarkLostScreen({ id }: { id: string }) {
  return <Text>MarkLostScreen</Text>;
}
