// The phone's runtime under the Android preset. jest-expo runs the Expo
// modules' JavaScript but leaves a Node-flavoured global scope and stubs out
// some of what the phone has; this puts back what React Native and Expo set
// up on a phone, and replaces only the native side of the modules the app
// reaches (the objects `requireNativeModule` hands out):
// - React Native's own FormData, with the patch expo's runtime installs on it,
//   and its Headers (whatwg-fetch's, which joins Set-Cookie lines with ", ");
// - `navigator.product` "ReactNative" and no Node version, as on a phone;
// - no Expo Go: the app runs as its own build (jest-expo's mocks include Expo Go's module);
// - ExpoFetchModule, whose requests go out through Node's http to a real
//   server, so expo/fetch's own body conversion produces the bytes on the wire;
// - the notification modules, which record what reaches them (and, as the
//   Android module does, log an error for a sound name it cannot find);
// - React Native's WebSocket as the global one, its native module played by
//   the `ws` package; NetInfo's native module, driven by `switchNetwork`;
// - FileSystem is expo-file-system's own in-memory native mock, which
//   jest-expo picks up by itself.
// Import this module first in a test file, as a bare `import './phone_runtime';`
// (the import sorter keeps other imports below such a line).
import { request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';

// A first run on a cold cache transforms the Expo modules inside the first test.
jest.setTimeout(30_000);

type Pairs = [string, string][];

interface ExpoGlobal {
  SharedObject: new () => object;
  modules: Record<string, unknown>;
}
const g = globalThis as unknown as {
  expo: ExpoGlobal;
  FormData: unknown;
  Headers: unknown;
  navigator?: { product?: string };
};
const { SharedObject } = g.expo;

g.navigator = Object.assign(g.navigator ?? {}, { product: 'ReactNative' });
delete (process.versions as { node?: string }).node;
delete (jest.requireActual('expo-modules-core').NativeModulesProxy as Record<string, unknown>).ExpoGo;

interface ResponseState {
  status: number;
  statusText: string;
  headers: Pairs;
  url: string;
  redirected: boolean;
  body: Uint8Array;
}

const stateOf = new WeakMap<object, ResponseState>();

class NativeResponse extends SharedObject {
  private get state(): ResponseState {
    const s = stateOf.get(this);
    if (!s) throw new Error('The response has not arrived');
    return s;
  }
  get _rawHeaders(): Pairs {
    return this.state.headers;
  }
  get status(): number {
    return this.state.status;
  }
  get statusText(): string {
    return this.state.statusText;
  }
  get url(): string {
    return this.state.url;
  }
  get redirected(): boolean {
    return this.state.redirected;
  }
  // The whole body at once, as the native side hands over a finished download.
  async startStreaming(): Promise<Uint8Array> {
    return this.state.body;
  }
  cancelStreaming(): void {}
  async arrayBuffer(): Promise<ArrayBuffer> {
    const { body } = this.state;
    return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
  }
  async text(): Promise<string> {
    return new TextDecoder().decode(this.state.body);
  }
}

interface NativeRequestInit {
  headers?: Pairs;
  method?: string;
  redirect?: 'follow' | 'manual' | 'error';
}

/** Every request body that reached the native side, as bytes. */
export const sentBodies: Uint8Array[] = [];

function headerObject(pairs: Pairs): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  for (const [k, v] of pairs) headers[k.toLowerCase()] = [...(headers[k.toLowerCase()] ?? []), v];
  return headers;
}

class NativeRequest extends SharedObject {
  private cancelled: (() => void) | null = null;

  constructor(private readonly response: NativeResponse) {
    super();
  }

  async start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
    if (body) sentBodies.push(body);
    let target = url;
    for (let hops = 0; ; hops++) {
      const answer = await this.once(target, init, body);
      const location = answer.headers.find(([k]) => k.toLowerCase() === 'location')?.[1];
      if (
        init.redirect === 'follow' &&
        location &&
        answer.status >= 300 &&
        answer.status < 400 &&
        hops < 20
      ) {
        target = new URL(location, target).toString();
        continue;
      }
      stateOf.set(this.response, { ...answer, redirected: hops > 0 });
      return;
    }
  }

  cancel(): void {
    this.cancelled?.();
  }

  private once(url: string, init: NativeRequestInit, body: Uint8Array | null) {
    return new Promise<Omit<ResponseState, 'redirected'>>((resolve, reject) => {
      const req = httpRequest(
        url,
        { method: init.method ?? 'GET', headers: headerObject(init.headers ?? []) },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const raw = res.rawHeaders;
            const headers: Pairs = [];
            for (let i = 0; i < raw.length; i += 2) headers.push([raw[i]!, raw[i + 1]!]);
            resolve({
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? '',
              headers,
              url,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        },
      );
      this.cancelled = () => req.destroy(new Error('The request was cancelled'));
      req.on('error', reject);
      req.end(body ? Buffer.from(body) : undefined);
    });
  }
}

// Before anything reads the global fetch: expo/fetch takes its native classes when it loads.
g.expo.modules.ExpoFetchModule = { NativeRequest, NativeResponse };

const ReactNativeFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
jest.requireActual('expo/src/winter/FormData').installFormDataPatch(ReactNativeFormData);
g.FormData = ReactNativeFormData;
// React Native's polyfill takes whatwg-fetch's Headers; whatwg-fetch only installs itself where no fetch is.
g.Headers = jest.requireActual('whatwg-fetch').Headers;

/** What reached the notification modules' native side, in order. */
export const notificationCalls: { readonly method: string; readonly args: readonly unknown[] }[] = [];
const channels = new Map<string, Record<string, unknown>>();
const record = (method: string, args: unknown[]) => notificationCalls.push({ method, args });

g.expo.modules.ExpoNotificationChannelManager = {
  async getNotificationChannelAsync(id: string) {
    record('getNotificationChannelAsync', [id]);
    return channels.get(id) ?? null;
  },
  async setNotificationChannelAsync(id: string, options: Record<string, unknown>) {
    record('setNotificationChannelAsync', [id, options]);
    // Android reads a "sound" entry as the name of a sound bundled with the
    // app (none is), and no entry as the phone's default sound.
    if ('sound' in options && typeof options.sound === 'string') {
      console.error(`expo-notifications: Custom sound '${options.sound}' not found in native app.`);
    }
    const channel = { id, ...options, sound: 'sound' in options ? null : 'default' };
    channels.set(id, channel);
    return channel;
  },
};

g.expo.modules.ExpoNotificationScheduler = {
  async scheduleNotificationAsync(identifier: string, content: unknown, trigger: unknown) {
    record('scheduleNotificationAsync', [identifier, content, trigger]);
    return identifier;
  },
};

/** The tap that started the app, as the emitter module keeps it; none unless a test sets one. */
export const notificationTaps: { last: unknown } = { last: null };

// The emitter of notification events: its events travel on React Native's device event emitter, as on Android.
g.expo.modules.ExpoNotificationsEmitter = {
  addListener() {},
  removeListeners() {},
  getLastNotificationResponse: () => notificationTaps.last,
  clearLastNotificationResponse() {
    record('clearLastNotificationResponse', []);
    notificationTaps.last = null;
  },
};

// On the phone with expo-notifications 56; jest-expo's list of native modules lacks them.
g.expo.modules.ExpoTopicSubscriptionModule = {
  async subscribeToTopicAsync() {},
  async unsubscribeFromTopicAsync() {},
};
g.expo.modules.ExpoNotificationChannelGroupManager = {
  async getNotificationChannelGroupAsync() {
    return null;
  },
};

/** What the phone says of the notification permission, and what it answers the system prompt with. */
export const notificationPermission = { granted: false, canAskAgain: true, answer: true };

const permissionAnswer = () => ({
  granted: notificationPermission.granted,
  canAskAgain: notificationPermission.canAskAgain,
  status: notificationPermission.granted
    ? 'granted'
    : notificationPermission.canAskAgain
      ? 'undetermined'
      : 'denied',
  expires: 'never',
  android: { importance: 3 },
});

g.expo.modules.ExpoNotificationPermissionsModule = {
  async getPermissionsAsync() {
    record('getPermissionsAsync', []);
    return permissionAnswer();
  },
  async requestPermissionsAsync(request: unknown) {
    record('requestPermissionsAsync', [request]);
    notificationPermission.granted = notificationPermission.answer;
    notificationPermission.canAskAgain = notificationPermission.answer;
    return permissionAnswer();
  },
};

/** Forgets the channels made and the calls seen. */
export function resetNotifications(): void {
  channels.clear();
  notificationCalls.length = 0;
}

// React Native's WebSocket, which InitializeCore makes the global one on a phone;
// its native module (OkHttp on Android) is played by the `ws` package, so the
// frames travel to a real server on 127.0.0.1.
const { WebSocket: NodeWebSocket } = jest.requireActual('ws') as typeof import('ws');
const { DeviceEventEmitter, NativeModules } = jest.requireActual(
  'react-native',
) as typeof import('react-native');
(globalThis as { WebSocket?: unknown }).WebSocket = jest.requireActual(
  'react-native/Libraries/WebSocket/WebSocket',
).default;

const nativeSockets = new Map<number, InstanceType<typeof NodeWebSocket>>();
const webSocketModule = NativeModules.WebSocketModule as Record<string, jest.Mock>;
webSocketModule.connect!.mockImplementation(
  (url: string, _protocols: unknown, options: { headers?: Record<string, string> }, id: number) => {
    const socket = new NodeWebSocket(url, { headers: options.headers });
    nativeSockets.set(id, socket);
    socket.on('open', () => DeviceEventEmitter.emit('websocketOpen', { id, protocol: '' }));
    socket.on('message', (data, binary) => {
      const frame = binary
        ? { id, type: 'binary', data: Buffer.from(data as Buffer).toString('base64') }
        : { id, type: 'text', data: String(data) };
      DeviceEventEmitter.emit('websocketMessage', frame);
    });
    // As OkHttp reports them: a failure to connect or a broken connection, else the close with its code.
    let failed = false;
    socket.on('error', (e) => {
      failed = true;
      DeviceEventEmitter.emit('websocketFailed', { id, message: e.message });
    });
    socket.on('close', (code, reason) => {
      nativeSockets.delete(id);
      if (!failed) DeviceEventEmitter.emit('websocketClosed', { id, code, reason: String(reason) });
    });
  },
);
webSocketModule.close!.mockImplementation((code: number, reason: string, id: number) => {
  const socket = nativeSockets.get(id);
  if (socket && socket.readyState === NodeWebSocket.CONNECTING) socket.terminate();
  else socket?.close(code, reason);
});

/** The sockets the native side holds open now. */
export const openNativeSockets = (): number => nativeSockets.size;

// NetInfo's native module: the network the phone is on, reported as Android's module does.
type NetworkType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';
const networkState = (type: NetworkType) => ({
  type,
  isConnected: type !== 'none' && type !== 'unknown',
  isInternetReachable: type !== 'none' && type !== 'unknown',
  isWifiEnabled: type === 'wifi',
  details: type === 'none' || type === 'unknown' ? null : { isConnectionExpensive: type === 'cellular' },
});
let network: NetworkType = 'wifi';
// jest-expo's stand-in for the module, whose methods answer nothing by themselves.
(NativeModules.RNCNetInfo as Record<string, jest.Mock>).getCurrentState!.mockImplementation(async () =>
  networkState(network),
);

/** The phone moves to another network (or to none); NetInfo's listeners hear of it. */
export function switchNetwork(type: NetworkType): void {
  network = type;
  DeviceEventEmitter.emit('netInfo.networkStatusDidChange', networkState(type));
}

// The same instance jest-expo hands to expo-file-system as its native module.
const fileSystemMock = jest.requireActual(
  join(dirname(require.resolve('expo-file-system/package.json')), 'mocks', 'FileSystem'),
) as { __resetMockFileSystem(): void; documentDirectory: string; cacheDirectory: string };

/** Empties the phone's files, leaving the document and cache folders. */
export const resetFiles = (): void => fileSystemMock.__resetMockFileSystem();

/** The phone's folders as plain paths, without the trailing "/". */
export const phoneFolders = {
  document: decodeURIComponent(fileSystemMock.documentDirectory.replace(/^file:\/\//, '')).replace(/\/$/, ''),
  cache: decodeURIComponent(fileSystemMock.cacheDirectory.replace(/^file:\/\//, '')).replace(/\/$/, ''),
};

/**
 * The native side of expo-background-task and expo-task-manager: what is registered, each finished run, and
 * whether the system offers background work (2 available, 1 restricted).
 */
export const nativeTasks = {
  registered: new Map<string, unknown>(),
  finished: [] as [string, unknown][],
  status: 2,
};
g.expo.modules.ExpoBackgroundTask = {
  async getStatusAsync() {
    return nativeTasks.status;
  },
  async registerTaskAsync(name: string, options: unknown) {
    nativeTasks.registered.set(name, options);
  },
  async unregisterTaskAsync(name: string) {
    nativeTasks.registered.delete(name);
  },
  async triggerTaskWorkerForTestingAsync() {
    return false;
  },
  addListener() {},
  removeListeners() {},
};
g.expo.modules.ExpoTaskManager = {
  EVENT_NAME: 'TaskManager.executeTask',
  async isTaskRegisteredAsync(name: string) {
    return nativeTasks.registered.has(name);
  },
  async notifyTaskFinishedAsync(name: string, response: unknown) {
    nativeTasks.finished.push([name, response]);
  },
  async unregisterTaskAsync(name: string) {
    nativeTasks.registered.delete(name);
  },
  async isAvailableAsync() {
    return true;
  },
  addListener() {},
  removeListeners() {},
};
