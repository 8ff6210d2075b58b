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

// Loaded on first use so that Node code importing these types never pulls in Expo.
const expoImagePicker = (): typeof import('expo-image-picker') => require('expo-image-picker');
const expoImageManipulator = (): typeof import('expo-image-manipulator') => require('expo-image-manipulator');

/** Scales a picked image down to `maxWidth` (never up), keeping its ratio, as a JPEG of the given quality. */
async function limitWidth(uri: string, width: number, options: PickOptions): Promise<string> {
  if (width <= options.maxWidth) return uri;
  const { ImageManipulator, SaveFormat } = expoImageManipulator();
  const image = await ImageManipulator.manipulate(uri).resize({ width: options.maxWidth }).renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.quality / 100 });
  return saved.uri;
}

// expo-image-picker serves the browser too (a file input, object URLs), so
// there is no separate web version of this file.
export const phoneImagePicker = {
  async pickImage(source: ImageSource, options: PickOptions): Promise<PickedImage | null> {
    const Picker = expoImagePicker();
    // The picker has no width limit of its own; a wider image is scaled down after picking.
    const settings = {
      mediaTypes: 'images' as const,
      quality: Math.min(1, Math.max(0, options.quality / 100)),
      allowsEditing: false,
    };
    let result: Awaited<ReturnType<typeof Picker.launchCameraAsync>>;
    if (source === 'camera') {
      const permission = await Picker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission denied');
      result = await Picker.launchCameraAsync({ ...settings, cameraType: Picker.CameraType.back });
    } else {
      result = await Picker.launchImageLibraryAsync(settings);
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { path: await limitWidth(asset.uri, asset.width, options) };
  },
} satisfies ImagePicker;
