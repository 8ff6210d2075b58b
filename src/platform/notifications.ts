// Local notifications with Android channels, and the notification permission.

export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly priority: 'high';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly badge: boolean;
  readonly autoCancel: boolean;
  readonly showTimestamp: boolean;
  readonly audioUsage: 'notification';
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannelSettings;
  readonly payload: string;
}

export interface LocalNotifications {
  initialize(options: { readonly defaultIcon: string }): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export interface NotificationPermission {
  isDenied(): Promise<boolean>;
  request(): Promise<void>;
}

// TODO(phone): expo-notifications implementation.
export const phoneNotifications: LocalNotifications = {
  async initialize() {
    throw new Error('not implemented');
  },
  async show() {
    throw new Error('not implemented');
  },
};

export const phoneNotificationPermission: NotificationPermission = {
  async isDenied() {
    throw new Error('not implemented');
  },
  async request() {
    throw new Error('not implemented');
  },
};
