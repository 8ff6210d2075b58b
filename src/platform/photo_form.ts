// A picked photo as the upload form's file part, on the phone and in Node
// (tests, tools); `.web.ts` beside it reads the browser's object URLs.
import { baseName, contentTypeOf } from '@/util/file_names';
import { fileUri, localPath } from './files';
import { isNodeRuntime, nodeBuiltin } from './runtime';

export interface PhotoPart {
  readonly value: Blob;
  /** The file name the part is sent with; none when the value carries its own. */
  readonly fileName?: string;
}

export interface PhotoReader {
  /** Reads the whole photo before anything is sent; fails when it cannot be read. */
  readPart(path: string): Promise<PhotoPart>;
}

export const phonePhotoReader = {
  async readPart(path: string): Promise<PhotoPart> {
    const name = baseName(path);
    const type = contentTypeOf(name);
    if (isNodeRuntime()) {
      const fs = nodeBuiltin<typeof import('node:fs/promises')>('node:fs/promises');
      const local = localPath(path);
      await fs.stat(local);
      const bytes = await fs.readFile(local);
      return { value: new Blob([new Uint8Array(bytes)], { type }), fileName: name };
    }
    const { File } = require('expo-file-system') as typeof import('expo-file-system');
    const file = new File(fileUri(path));
    if (!file.exists) throw new Error('no such file');
    const bytes = await file.bytes();
    // The phone's fetch (expo/fetch) takes a part with bytes(), a name and a
    // type; React Native's { uri, name, type } part is refused there.
    return { value: { name, type, bytes: async () => bytes } as unknown as Blob };
  },
} satisfies PhotoReader;
