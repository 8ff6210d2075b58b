import { useLocalSearchParams } from 'expo-router';
import { firstParam } from '@/router';
import { MarkLostScreen } from '@/screens/mark_lost_screen';

export default function MarkLostRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <MarkLostScreen id={firstParam(id) ?? ''} />;
}
