// The phone facilities the app runs on, gathered for the container. Each
// facility is loaded on first use, so Node code that supplies its own never
// loads an Expo module.
import type { AppDirectories } from './app_dirs';
import type { ConnectivityMonitor } from './connectivity';
import type { ImagePicker } from './image_picker';
import type { LocationService } from './location';
import type { MapViewComponent } from './map_layers';
import type { LocalNotifications, NotificationPermission } from './notifications';
import type { WebSocketFactory } from './websocket';

export interface Platform {
  readonly appDirs: AppDirectories;
  readonly location: LocationService;
  readonly imagePicker: ImagePicker;
  readonly connectivity: ConnectivityMonitor;
  readonly notifications: LocalNotifications;
  readonly notificationPermission: NotificationPermission;
  readonly openWebSocket: WebSocketFactory;
  /** The slippy map with the pets' markers (a component). */
  readonly mapView: MapViewComponent;
  readonly now: () => Date;
}

export const phoneFacilities: { readonly [K in keyof Platform]: () => Platform[K] } = {
  appDirs: () => require('./app_dirs').phoneAppDirectories,
  location: () => require('./location').phoneLocation,
  imagePicker: () => require('./image_picker').phoneImagePicker,
  connectivity: () => require('./connectivity').phoneConnectivity,
  notifications: () => require('./notifications').phoneNotifications,
  notificationPermission: () => require('./notifications').phoneNotificationPermission,
  openWebSocket: () => require('./websocket').phoneWebSocket,
  mapView: () => require('./map_view').phoneMapView,
  now: () => () => new Date(),
};
