import { SignUpScreen } from '../src/screens/sign_up_screen';

export default SignUpScreen;
