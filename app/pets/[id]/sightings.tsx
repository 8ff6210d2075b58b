import { useLocalSearchParams } from 'expo-router';
import { firstParam } from '@/router';
import { PetSightingsScreen } from '@/screens/pet_sightings_screen';

export default function PetSightingsRoute() {
  const { id, focus } = useLocalSearchParams<{ id: string; focus?: string }>();
  return <PetSightingsScreen id={firstParam(id) ?? ''} focus={firstParam(focus)} />;
}
