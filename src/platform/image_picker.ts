// The image picker: one image from the camera or the gallery, always as a
// JPEG no wider than asked.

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
  /**
   * The image of a pick the app did not live to see: Android may end the app
   * while the camera is open, and hands the photo over when it starts again.
   * Null when there is none (or it was cancelled).
   */
  pendingImage(options: PickOptions): Promise<PickedImage | null>;
}

// Loaded on first use so that Node code importing these types never pulls in Expo.
const expoImagePicker = (): typeof import('expo-image-picker') => require('expo-image-picker');
const expoImageManipulator = (): typeof import('expo-image-manipulator') => require('expo-image-manipulator');

/**
 * The picked image as a JPEG of the given quality, scaled down to `maxWidth`
 * (never up) keeping its ratio. Every image is written afresh, whatever its
 * width: a PNG screenshot or a BMP would otherwise go as it is, and the
 * service may refuse it for its size or its kind.
 */
async function asJpeg(uri: string, width: number, options: PickOptions): Promise<string> {
  const { ImageManipulator, SaveFormat } = expoImageManipulator();
  const context = ImageManipulator.manipulate(uri);
  let image: Awaited<ReturnType<typeof context.renderAsync>> | undefined;
  try {
    if (width > options.maxWidth) context.resize({ width: options.maxWidth });
    image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.quality / 100 });
    return saved.uri;
  } finally {
    // Each holds a native bitmap until released.
    image?.release();
    context.release();
  }
}

type PickerResult = Awaited<ReturnType<typeof import('expo-image-picker').launchCameraAsync>>;

async function imageOf(result: PickerResult, options: PickOptions): Promise<PickedImage | null> {
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  // Something that is not an image (a file given in the browser) goes on as it is, to be refused as such.
  const image = asset.type !== 'video' && (asset.mimeType?.startsWith('image/') ?? true);
  if (!image) return { path: asset.uri };
  try {
    return { path: await asJpeg(asset.uri, asset.width, options) };
  } catch {
    // An image the platform cannot decode (HEIC in some browsers) goes as it is; the service judges it.
    return { path: asset.uri };
  }
}

// expo-image-picker serves the browser too (a file input, object URLs), so
// there is no separate web version of this file.
export const phoneImagePicker = {
  async pickImage(source: ImageSource, options: PickOptions): Promise<PickedImage | null> {
    const Picker = expoImagePicker();
    // The picker has no width limit of its own; the image is scaled after picking.
    const settings = {
      mediaTypes: 'images' as const,
      quality: Math.min(1, Math.max(0, options.quality / 100)),
      allowsEditing: false,
    };
    let result: PickerResult;
    if (source === 'camera') {
      const permission = await Picker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission denied');
      result = await Picker.launchCameraAsync({ ...settings, cameraType: Picker.CameraType.back });
    } else {
      result = await Picker.launchImageLibraryAsync(settings);
    }
    return imageOf(result, options);
  },

  async pendingImage(options: PickOptions): Promise<PickedImage | null> {
    const pending = await expoImagePicker().getPendingResultAsync();
    // An error result (the camera failed) has no image: nothing to use.
    if (pending === null || !('canceled' in pending)) return null;
    return imageOf(pending, options);
  },
} satisfies ImagePicker;
