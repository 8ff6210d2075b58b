/*
 * Serves /reset-password, passing on the email of the query, or an empty string when there is
 * none.
 */
import { useLocalSearchParams } from 'expo-router';
import { firstParam } from '@/router';
import { ResetPasswordScreen } from '@/screens/reset_password_screen';

export default function ResetPasswordRoute() {
  const { email } = useLocalSearchParams<{ email?: string }>();
  return <ResetPasswordScreen email={firstParam(email) ?? ''} />;
}
