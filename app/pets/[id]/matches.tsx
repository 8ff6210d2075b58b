/*
 * Serves /pets/<id>/matches, reading the id from the path so that a link alone can open the
 * screen.
 */
import { useLocalSearchParams } from 'expo-router';
import { firstParam } from '@/router';
import { PetMatchesScreen } from '@/screens/pet_matches_screen';

export default function PetMatchesRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PetMatchesScreen id={firstParam(id) ?? ''} />;
}
