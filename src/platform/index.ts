// The phone facilities the app runs on, gathered for the container. Each
// facility is loaded on first use, so Node code that supplies its own never
// loads an Expo module.
import type { AppDirectories } from './app_dirs';
import type { AppForeground, BackgroundTaskScheduler, RecordFile } from './background_task';
import type { ConnectivityMonitor } from './connectivity';
import type { ExternalApps } from './external_apps';
import type { ImagePicker } from './image_picker';
import type { KeptPhotos } from './kept_photos';
import type { LinkSharing } from './link_sharing';
import type { LocationService } from './location';
import type { MapViewComponent, MapViewProps } from './map_layers';
import type { LocalNotifications, NotificationPermission } from './notifications';
import { isNodeRuntime } from './runtime';
import type { SessionRecord } from './session_record';
import type { WebSocketFactory } from './websocket';

export interface Platform {
  readonly appDirs: AppDirectories;
  readonly location: LocationService;
  readonly imagePicker: ImagePicker;
  /** The photos of queued sightings, kept out of the cache folder. */
  readonly keptPhotos: KeptPhotos;
  readonly connectivity: ConnectivityMonitor;
  readonly notifications: LocalNotifications;
  readonly notificationPermission: NotificationPermission;
  /** The mail and phone apps, for an e-mail address or a phone number tapped. */
  readonly externalApps: ExternalApps;
  readonly openWebSocket: WebSocketFactory;
  /** The slippy map with the pets' markers (a component). */
  readonly mapView: MapViewComponent;
  readonly now: () => Date;
  /** The periodic task that notifies new sightings while the app is in the background. */
  readonly backgroundTask: BackgroundTaskScheduler;
  readonly appForeground: AppForeground;
  /** What the alerts have notified already, kept across restarts. */
  readonly alertRecord: RecordFile;
  /** The share sheet for a lost pet's link, and the viewer for its poster. */
  readonly linkSharing: LinkSharing;
  /** Which lost pets' checklists were dismissed, kept across restarts. */
  readonly checklistRecord: RecordFile;
  /** The last known user of the session, kept with it for a start without the service. */
  readonly sessionRecord: SessionRecord;
  /** Which conversations' safety notices were dismissed, kept across restarts. */
  readonly safetyNoticeRecord: RecordFile;
}

// The picker (with the image manipulator) and the map are loaded when first
// used: on the web Metro makes each import() a chunk of its own, so the first
// screen does not wait for them. Jest cannot run import(), so in Node (tests,
// tools) the module is required instead, through an alias Metro does not follow.
const nodeRequire = require as (id: string) => unknown;
const later = <T>(viaImport: () => Promise<T>, id: string): Promise<T> =>
  isNodeRuntime() ? Promise.resolve().then(() => nodeRequire(id) as T) : viaImport();

let pickerModule: Promise<typeof import('./image_picker')> | undefined;

async function pickerCode(): Promise<typeof import('./image_picker')> {
  pickerModule ??= later(() => import('./image_picker'), './image_picker');
  // A chunk that could not be fetched (offline) is fetched again on the next pick.
  return pickerModule.catch((e: unknown) => {
    pickerModule = undefined;
    throw e;
  });
}

const lazyImagePicker: ImagePicker = {
  async pickImage(source, options) {
    return (await pickerCode()).phoneImagePicker.pickImage(source, options);
  },
  async pendingImage(options) {
    return (await pickerCode()).phoneImagePicker.pendingImage(options);
  },
};

let LoadedMapView: MapViewComponent | undefined;

/** What stands in for the map while its code is on the way, or when it cannot be had. */
function EmptyMapArea() {
  const { createElement } = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  return createElement(View, { style: { flex: 1 } });
}

/**
 * The map view, an empty area of the same size until its code has arrived.
 * When the code cannot be fetched (offline) the area stays empty, as when the
 * map library itself cannot be had, and the next map shown tries again.
 */
function LazyMapView(props: MapViewProps) {
  const { createElement, lazy, Suspense } = require('react') as typeof import('react');
  LoadedMapView ??= lazy(
    (): Promise<{ default: MapViewComponent }> =>
      later(() => import('./map_view'), './map_view').then(
        (m) => ({ default: m.phoneMapView }),
        () => {
          LoadedMapView = undefined;
          return { default: EmptyMapArea };
        },
      ),
  );
  return createElement(
    Suspense,
    { fallback: createElement(EmptyMapArea, props) },
    createElement(LoadedMapView, props),
  );
}

// A facility built on another gets the platform it belongs to, so a test's own
// support directory also holds the kept photos.
export const phoneFacilities: { readonly [K in keyof Platform]: (platform?: Platform) => Platform[K] } = {
  appDirs: () => require('./app_dirs').phoneAppDirectories,
  location: () => require('./location').phoneLocation,
  imagePicker: () => lazyImagePicker,
  keptPhotos: (p) =>
    require('./kept_photos').keptPhotosOn(() =>
      (p?.appDirs ?? (require('./app_dirs').phoneAppDirectories as AppDirectories)).supportDirectory(),
    ),
  connectivity: () => require('./connectivity').phoneConnectivity,
  notifications: () => require('./notifications').phoneNotifications,
  notificationPermission: () => require('./notifications').phoneNotificationPermission,
  externalApps: () => require('./external_apps').phoneExternalApps,
  openWebSocket: () => require('./websocket').phoneWebSocket,
  mapView: () => LazyMapView,
  now: () => () => new Date(),
  backgroundTask: () => require('./background_task').phoneBackgroundTask,
  appForeground: () => require('./background_task').phoneAppForeground,
  alertRecord: (p) =>
    require('./background_task').recordFileIn(() =>
      (p?.appDirs ?? (require('./app_dirs').phoneAppDirectories as AppDirectories)).supportDirectory(),
    ),
  linkSharing: () => require('./link_sharing').phoneLinkSharing,
  checklistRecord: (p) =>
    require('./checklist_record').checklistRecordIn(() =>
      (p?.appDirs ?? (require('./app_dirs').phoneAppDirectories as AppDirectories)).supportDirectory(),
    ),
  sessionRecord: (p) =>
    require('./session_record').sessionRecordIn(() =>
      (p?.appDirs ?? (require('./app_dirs').phoneAppDirectories as AppDirectories)).supportDirectory(),
    ),
  safetyNoticeRecord: (p) =>
    require('./safety_notice_record').safetyNoticeRecordIn(() =>
      (p?.appDirs ?? (require('./app_dirs').phoneAppDirectories as AppDirectories)).supportDirectory(),
    ),
};
