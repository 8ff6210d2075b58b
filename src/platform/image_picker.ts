// The image picker: one image from the camera or the gallery.

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  /** Largest width in pixels; no limit on height. */
  readonly maxWidth: number;
  /** 0 to 100. */
  readonly quality: number;
}

export interface PickedImage {
  /** Local path of the picked file on the phone (or an object URL in the browser). */
  readonly path: string;
}

export interface ImagePicker {
  /** Resolves to null when the user cancels. */
  pickImage(source: ImageSource, options: PickOptions): Promise<PickedImage | null>;
}

// TODO(phone): expo-image-picker implementation.
export const phoneImagePicker: ImagePicker = {
  async pickImage() {
    throw new Error('not implemented');
  },
};
