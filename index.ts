// The bundle's entry. A run of the background alerts task that the system
// starts while the app is closed loads this bundle but renders no route, so
// the task is defined here, at load, rather than by the app's screens.
import 'expo-router/entry';
import { defineBackgroundAlerts } from './src/state/alerts/background_alerts';

// The app's container is made only when the task runs.
defineBackgroundAlerts(() => (require('./src/main') as typeof import('./src/main')).main());
