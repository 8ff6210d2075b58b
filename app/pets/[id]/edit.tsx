/*
 * Serves /pets/<id>/edit, handing the pet's id from the path to the screen as a plain string.
 */
import { useLocalSearchParams } from 'expo-router';
import { firstParam } from '@/router';
import { EditPetScreen } from '@/screens/edit_pet_screen';

export default function EditPetRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <EditPetScreen id={firstParam(id) ?? ''} />;
}
