import { AlertsScreen } from '../../../src/screens/alerts_screen';

export default AlertsScreen;
