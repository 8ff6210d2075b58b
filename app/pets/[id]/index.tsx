import { useLocalSearchParams } from 'expo-router';
import { firstParam } from '../../../src/router';
import { PetDetailScreen } from '../../../src/screens/pet_detail_screen';

export default function PetDetailRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PetDetailScreen id={firstParam(id) ?? ''} />;
}
