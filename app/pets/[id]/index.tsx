import { useLocalSearchParams } from 'expo-router';
import { firstParam } from '@/router';
import { PetDetailScreen } from '@/screens/pet_detail_screen';

export default function PetDetailRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PetDetailScreen id={firstParam(id) ?? ''} />;
}
