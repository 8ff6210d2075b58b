import { AlertsScreen } from '@/screens/alerts_screen';

export default AlertsScreen;
