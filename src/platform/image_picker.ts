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

// expo-image-picker serves the browser too (a file input, object URLs), so
// there is no separate web version of this file.
export const phoneImagePicker = {
  async pickImage(source: ImageSource, options: PickOptions): Promise<PickedImage | null> {
    const Picker = expoImagePicker();
    // The picker has no width limit of its own, and expo-image-manipulator (which
    // could scale the result down to `maxWidth`) is not part of the app, so only
    // the quality is applied; the service bounds the size of an upload.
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
    return asset ? { path: asset.uri } : null;
  },
} satisfies ImagePicker;
