// A picked file is checked to be an image before anything is uploaded. In the
// browser the file input can still be given any file (a drop, "All files"),
// and the picker passes a video on as readily as a photo.
import type { PickedImage } from '@/platform/image_picker';

export const NOT_AN_IMAGE = 'That file is not an image. Choose a photo (JPEG, PNG or WebP).';

export class NotAnImageError extends Error {
  override name = 'NotAnImageError';

  constructor() {
    super(NOT_AN_IMAGE);
  }
}

/**
 * The media type of a picked file when it can be told: a browser's object
 * address (blob:) knows the type the file was given; a file on the phone
 * comes from a picker limited to images, so it is not asked.
 */
export async function pickedType(path: string): Promise<string | null> {
  if (!path.startsWith('blob:')) return null;
  try {
    const blob = await (await fetch(path)).blob();
    return blob.type || null;
  } catch {
    return null;
  }
}

/**
 * Fails with NotAnImageError when the picked file is known not to be an
 * image; a failure of the picker that says so (the browser picker refuses
 * other files with its own words) becomes the same error.
 */
export async function checkPickedImage(
  pick: () => Promise<PickedImage | null>,
  typeOf: (path: string) => Promise<string | null> = pickedType,
): Promise<PickedImage | null> {
  let picked: PickedImage | null;
  try {
    picked = await pick();
  } catch (e) {
    if (e instanceof Error && /unsupported file type/i.test(e.message)) throw new NotAnImageError();
    throw e;
  }
  if (picked === null) return null;
  const type = await typeOf(picked.path);
  if (type !== null && !type.startsWith('image/')) throw new NotAnImageError();
  return picked;
}
