import { SignInScreen } from '@/screens/sign_in_screen';

export default SignInScreen;
