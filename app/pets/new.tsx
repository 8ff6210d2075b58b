import { RegisterPetScreen } from '@/screens/register_pet_screen';

export default RegisterPetScreen;
