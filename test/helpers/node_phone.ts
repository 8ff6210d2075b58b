// A phone's container in plain Node: the app's own cells on a temp support
// folder, talking to a real server on 127.0.0.1. Tests add the facilities
// they fake (notifications, connectivity, the scheduler) and their timer.
import type { Settings } from '@/config';
import { apiProvider, authProvider } from '@/state/auth';
import { Container, type ContainerOptions } from '@/state/container';
import { until } from './phone_fakes';

export interface NodePhoneOptions extends Omit<ContainerOptions, 'settings'> {
  /** The phone's support folder: cookies and anything else kept there. */
  readonly dir: string;
  /** The service at least; the feed and the tiles default to addresses nothing answers on. */
  readonly settings: Partial<Settings> & Pick<Settings, 'service_base_url'>;
}

export function nodePhone({ dir, settings, api, platform, ...rest }: NodePhoneOptions): Container {
  return new Container({
    settings: {
      alert_stream_url: 'ws://127.0.0.1:9/stream',
      alert_stream_token: 'test-token-0001',
      tile_url_template: 'https://tiles.example/{z}/{x}/{y}.png',
      ...settings,
    },
    api: { supportDirectory: dir, ...api },
    platform: {
      appDirs: { supportDirectory: async () => dir, fileExists: async () => false },
      ...platform,
    },
    ...rest,
  });
}

/** Waits until the phone's service client is built and, unless told not to, its session restore has answered. */
export async function started(c: Container, { auth = true } = {}): Promise<void> {
  const cell = c.read(apiProvider);
  await until(() => cell.value.status !== 'loading');
  if (!auth) return;
  const session = c.read(authProvider);
  await until(() => !session.value.loading);
}
