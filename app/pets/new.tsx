import { RegisterPetScreen } from '../../src/screens/register_pet_screen';

export default RegisterPetScreen;
