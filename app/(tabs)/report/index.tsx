import { useLocalSearchParams } from 'expo-router';
import { firstParam } from '@/router';
import { ReportSightingScreen } from '@/screens/report_sighting_screen';

export default function ReportRoute() {
  const { petId, petName } = useLocalSearchParams<{ petId?: string; petName?: string }>();
  return <ReportSightingScreen petId={firstParam(petId)} petName={firstParam(petName)} />;
}
