// The browser has no file system. The support directory is a fixed name,
// used only to name the database in expo-sqlite's private browser storage
// (the browser itself keeps the cookies). Picked photos are object URLs.
import type { AppDirectories } from './app_dirs';

export type { AppDirectories } from './app_dirs';

export const WEB_SUPPORT_DIRECTORY = '/snoutwise';

export const phoneAppDirectories = {
  async supportDirectory() {
    return WEB_SUPPORT_DIRECTORY;
  },
  async fileExists(path: string) {
    if (!/^(blob|data):/.test(path)) return false;
    if (path.startsWith('data:')) return true;
    // An object URL dies with the page that made it; reading it tells whether it still holds the photo.
    try {
      const response = await fetch(path);
      await response.body?.cancel();
      return response.ok;
    } catch {
      return false;
    }
  },
} satisfies AppDirectories;
