import { Redirect } from 'expo-router';
import { START_LOCATION } from '@/router';

// An address the app does not know leads back to the start.
export default function NotFound() {
  return <Redirect href={START_LOCATION} />;
}
