import { MapScreen } from '../../../src/screens/map_screen';

export default MapScreen;
