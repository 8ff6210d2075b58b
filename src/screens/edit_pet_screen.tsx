// Changing what the owner typed about a pet: the register form, filled in
// with the pet as the service has it.
import { StyleSheet, View } from 'react-native';
import { petLocation } from '@/router';
import { usePet } from '@/state/queries';
import { screenStyle } from '@/theme';
import { AppBar, Main } from '@/widgets/controls';
import { useClose } from '@/widgets/push_navigation';
import { QueryContent } from '@/widgets/query_content';
import { PetForm } from './register_pet_screen';

/** The pet is fetched first; the form opens once it is there. */
export function EditPetScreen({ id }: { id: string }) {
  const close = useClose(petLocation(id));
  const pet = usePet(id);
  if (pet.data === undefined || pet.isPending || pet.isError) {
    return (
      <View style={styles.screen}>
        <AppBar title="Edit pet" onBack={close} />
        <Main>
          <QueryContent query={pet} loadingLabel="Loading pet" failure={(text) => text}>
            {() => null}
          </QueryContent>
        </Main>
      </View>
    );
  }
  return <PetForm title="Edit pet" close={close} pet={pet.data} />;
}

const styles = StyleSheet.create({ screen: screenStyle });
