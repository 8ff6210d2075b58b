import { MyPetsScreen } from '@/screens/my_pets_screen';

export default MyPetsScreen;
