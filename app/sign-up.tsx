import { SignUpScreen } from '@/screens/sign_up_screen';

export default SignUpScreen;
