import { MyPetsScreen } from '../../../src/screens/my_pets_screen';

export default MyPetsScreen;
