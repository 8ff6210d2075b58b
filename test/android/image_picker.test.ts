// The image picker and the image manipulator as they reach their native
// side: what is asked of the camera and the gallery, the image written
// afresh as a JPEG no wider than asked, every native object released, and
// a photo Android handed over after ending the app.
import './phone_runtime';

import type { PickOptions } from '@/platform/image_picker';

interface Asset {
  uri: string;
  width: number;
  height: number;
  type?: string;
  mimeType?: string;
}

/** What reached the native side, in order. */
const calls: unknown[][] = [];
/**
 * Filled in release order, which is not part of the rule, so the tests sort it before comparing.
 */
let released: string[] = [];
let failRender = false;

/** The picker's native answers: the next pick, and what Android kept of a pick it ended the app during. */
let nextPick: { canceled: boolean; assets: Asset[] | null } = { canceled: true, assets: null };
let pending: unknown = null;
let cameraGranted = true;

/**
 * The Expo modules find their native side in `modules` here, so the entries below have to be set
 * before the picker's code is loaded.
 */
const expo = (
  globalThis as unknown as { expo: { modules: Record<string, unknown>; SharedObject: new () => object } }
).expo;

expo.modules.ExponentImagePicker = {
  async requestCameraPermissionsAsync() {
    calls.push(['requestCameraPermissionsAsync']);
    return {
      granted: cameraGranted,
      status: cameraGranted ? 'granted' : 'denied',
      canAskAgain: true,
      expires: 'never',
    };
  },
  async launchCameraAsync(options: unknown) {
    calls.push(['launchCameraAsync', options]);
    return nextPick;
  },
  async launchImageLibraryAsync(options: unknown) {
    calls.push(['launchImageLibraryAsync', options]);
    return nextPick;
  },
  async getPendingResultAsync() {
    calls.push(['getPendingResultAsync']);
    // Handed over as it is, so a test can also make it null or an error object.
    return pending;
  },
};

/**
 * Not reset between tests: every saved image gets a new address, and a test reads the counter
 * after the pick to name the file just written.
 */
let saved = 0;

/** A rendered image: it knows where it came from and the steps applied. */
class FakeImageRef extends expo.SharedObject {
  constructor(private readonly made: string) {
    super();
  }
  async saveAsync(options: unknown) {
    calls.push(['saveAsync', options]);
    return {
      uri: `file:///mock/cache/ImageManipulator/${++saved}.jpg`,
      width: 0,
      height: 0,
      made: this.made,
    };
  }
  release() {
    released.push('image');
  }
}

/**
 * Plays the manipulator's chain. `resize` returns the context itself, while rendering makes a
 * separate image object, so a complete run leaves two native objects to release.
 */
class FakeContext extends expo.SharedObject {
  private readonly steps: string[] = [];
  constructor(private readonly uri: string) {
    super();
  }
  resize(size: unknown) {
    calls.push(['resize', size]);
    this.steps.push('resize');
    return this;
  }
  async renderAsync() {
    calls.push(['renderAsync']);
    // Thrown before an image exists, so the context is the one object left to release.
    if (failRender) throw new Error('Could not decode the image');
    return new FakeImageRef(`${this.uri}:${this.steps.join(',')}`);
  }
  release() {
    released.push('context');
  }
}

expo.modules.ExpoImageManipulator = {
  manipulate(uri: string) {
    calls.push(['manipulate', uri]);
    return new FakeContext(uri);
  },
};

// Loaded after the native side is in place, as on the phone.
const { phoneImagePicker } = require('@/platform/image_picker') as typeof import('@/platform/image_picker');

/**
 * The quality is out of 100 here, but the native side takes a fraction: 85 arrives as 0.85, both
 * for the picker and as the JPEG's `compress`.
 */
const options: PickOptions = { maxWidth: 1600, quality: 85 };
/**
 * By default a PNG 1200 px wide, under the 1600 px limit. `fields` comes last, so a test can also
 * blank an entry by passing undefined.
 */
const shot = (fields: Partial<Asset> = {}): Asset => ({
  uri: 'file:///mock/cache/ImagePicker/shot.png',
  width: 1200,
  height: 900,
  type: 'image',
  mimeType: 'image/png',
  ...fields,
});

beforeEach(() => {
  // Emptied in place, because the native fakes above hold on to this same array.
  calls.length = 0;
  released = [];
  failRender = false;
  cameraGranted = true;
  pending = null;
  nextPick = { canceled: true, assets: null };
});

describe('a pick', () => {
  // The limit itself still fits: 1200 and 1600 px are rendered without a resize, 4032 px is
  // brought to 1600. Only the width is given, and the height follows in proportion.
  test.each([
    ['narrower than the limit: written afresh as a JPEG at its size', 1200, []],
    ['as wide as the limit', 1600, []],
    ['wider than the limit: scaled to 1600 px', 4032, [['resize', { width: 1600 }]]],
  ])('%s, and both native objects released', async (_, width, resize) => {
    nextPick = { canceled: false, assets: [shot({ width })] };
    const picked = await phoneImagePicker.pickImage('gallery', options);

    expect(picked).toEqual({ path: `file:///mock/cache/ImageManipulator/${saved}.jpg` });
    // The full sequence is compared, so an image that needs no scaling must still be rendered and
    // saved as a JPEG.
    expect(calls).toEqual([
      ['launchImageLibraryAsync', { mediaTypes: ['images'], quality: 0.85, allowsEditing: false }],
      ['manipulate', 'file:///mock/cache/ImagePicker/shot.png'],
      ...resize,
      ['renderAsync'],
      ['saveAsync', { format: 'jpeg', compress: 0.85 }],
    ]);
    expect(released.sort()).toEqual(['context', 'image']);
  });

  test('the camera asks for its permission first, and a refusal takes no photo', async () => {
    nextPick = { canceled: false, assets: [shot()] };
    expect(await phoneImagePicker.pickImage('camera', options)).not.toBeNull();
    // The remaining calls are the manipulation steps, which the gallery cases above cover.
    expect(calls.slice(0, 2)).toEqual([
      ['requestCameraPermissionsAsync'],
      [
        'launchCameraAsync',
        { mediaTypes: ['images'], quality: 0.85, allowsEditing: false, cameraType: 'back' },
      ],
    ]);

    // `nextPick` still holds a photo here, so nothing but the refused permission can keep the
    // camera from being launched.
    calls.length = 0;
    cameraGranted = false;
    await expect(phoneImagePicker.pickImage('camera', options)).rejects.toThrow('Camera permission denied');
    expect(calls).toEqual([['requestCameraPermissionsAsync']]);
  });

  test('a cancelled pick is none, and nothing is manipulated', async () => {
    expect(await phoneImagePicker.pickImage('gallery', options)).toBeNull();
    expect(calls.map(([name]) => name)).toEqual(['launchImageLibraryAsync']);
  });

  test('an image that cannot be decoded goes as it was picked, with its context released', async () => {
    // The failure must not reach the caller: the picked file's own address comes back, still with
    // its `.heic` ending.
    failRender = true;
    nextPick = { canceled: false, assets: [shot({ uri: 'file:///mock/cache/ImagePicker/odd.heic' })] };
    expect(await phoneImagePicker.pickImage('gallery', options)).toEqual({
      path: 'file:///mock/cache/ImagePicker/odd.heic',
    });
    expect(released).toEqual(['context']);
  });

  test('a file that is not an image is left as it is, to be refused as such', async () => {
    // Neither `type` nor `mimeType` calls this an image, so the manipulator is never asked and the
    // address is returned unchanged.
    nextPick = {
      canceled: false,
      assets: [shot({ uri: 'blob:notes', type: undefined, mimeType: 'text/plain' })],
    };
    expect(await phoneImagePicker.pickImage('gallery', options)).toEqual({ path: 'blob:notes' });
    expect(calls.map(([name]) => name)).toEqual(['launchImageLibraryAsync']);
  });
});

describe('a pick Android ended the app during', () => {
  test('its photo is handed over, as a JPEG within the limit', async () => {
    pending = { canceled: false, assets: [shot({ width: 3000 })] };
    expect(await phoneImagePicker.pendingImage(options)).toEqual({
      path: `file:///mock/cache/ImageManipulator/${saved}.jpg`,
    });
    // From the manipulator on, the steps match those of a fresh pick, but nothing is launched and
    // no permission is asked for.
    expect(calls.map(([name]) => name)).toEqual([
      'getPendingResultAsync',
      'manipulate',
      'resize',
      'renderAsync',
      'saveAsync',
    ]);
    expect(released.sort()).toEqual(['context', 'image']);
  });

  // The failed camera's answer has neither `canceled` nor `assets`, so the code cannot count on
  // the shape of a pick. It too gives null rather than an error.
  test.each([
    ['nothing pending', null],
    ['a cancelled pick', { canceled: true, assets: null }],
    ['a camera that failed', { code: 'ERR_CAMERA', message: 'The camera failed' }],
  ])('%s is no photo', async (_, answer) => {
    pending = answer;
    expect(await phoneImagePicker.pendingImage(options)).toBeNull();
    expect(calls).toEqual([['getPendingResultAsync']]);
  });
});
