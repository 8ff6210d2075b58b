import { SignInScreen } from '../src/screens/sign_in_screen';

export default SignInScreen;
