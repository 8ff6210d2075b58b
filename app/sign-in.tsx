import { useLocalSearchParams } from 'expo-router';
import { firstParam } from '@/router';
import { SignInScreen } from '@/screens/sign_in_screen';

export default function SignInRoute() {
  const { reset } = useLocalSearchParams<{ reset?: string }>();
  return <SignInScreen afterReset={firstParam(reset) === 'done'} />;
}
