// A picked photo as the upload form's file part in the browser, where a
// picked photo is an address (an object URL, blob:) read with fetch.
import { baseName, contentTypeOf, extensionOfType } from '@/util/file_names';
import type { PhotoPart, PhotoReader } from './photo_form';

export type { PhotoPart, PhotoReader } from './photo_form';

export const phonePhotoReader = {
  async readPart(path: string): Promise<PhotoPart> {
    const res = await fetch(path);
    if (!res.ok) throw new Error(`the picked image is gone (${res.status})`);
    const blob = await res.blob();
    // An object URL carries no file name; the blob knows its type.
    const given = path.startsWith('blob:') ? baseName(path) : 'photo';
    const type = given.includes('.') ? contentTypeOf(given) : blob.type || 'application/octet-stream';
    const ext = extensionOfType(type);
    const fileName = given.includes('.') || !ext ? given : `${given}.${ext}`;
    return { value: blob.type === type ? blob : new Blob([blob], { type }), fileName };
  },
} satisfies PhotoReader;
