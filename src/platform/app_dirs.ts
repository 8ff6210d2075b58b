// The app's private directories and a file-existence test.

export interface AppDirectories {
  /** Absolute path of the app's private support directory, without a trailing "/". */
  supportDirectory(): Promise<string>;
  fileExists(path: string): Promise<boolean>;
}

// TODO(phone): expo-file-system implementation.
export const phoneAppDirectories: AppDirectories = {
  async supportDirectory() {
    throw new Error('not implemented');
  },
  async fileExists() {
    throw new Error('not implemented');
  },
};
