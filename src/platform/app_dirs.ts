// The app's private directories and a file-existence test.
import { fileUri, localPath } from './files';

export interface AppDirectories {
  /** Absolute path of the app's private support directory, without a trailing "/". */
  supportDirectory(): Promise<string>;
  /** Whether a file exists at the path (a plain absolute path or a file:// address). */
  fileExists(path: string): Promise<boolean>;
}

// Loaded on first use so that Node code importing these types never pulls in Expo.
const fileSystem = (): typeof import('expo-file-system') => require('expo-file-system');

export const phoneAppDirectories = {
  async supportDirectory() {
    // The document directory is private to the app, kept across updates and
    // never cleared by the system, as the database and the cookies need.
    return localPath(fileSystem().Paths.document.uri).replace(/\/+$/, '');
  },
  async fileExists(path: string) {
    const { File } = fileSystem();
    return new File(fileUri(path)).exists;
  },
} satisfies AppDirectories;
