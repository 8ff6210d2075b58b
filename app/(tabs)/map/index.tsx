import { MapScreen } from '@/screens/map_screen';

export default MapScreen;
