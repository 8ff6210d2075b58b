/*
 * Serves /report/mine, a fixed address beside /report that reads no parameters in this file.
 */
import { MySightingsScreen } from '@/screens/my_sightings_screen';

export default MySightingsScreen;
