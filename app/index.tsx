import { Redirect } from 'expo-router';
import { START_LOCATION } from '@/router';

// No particular start route was asked for: the app starts on the map.
export default function Index() {
  return <Redirect href={START_LOCATION} />;
}
