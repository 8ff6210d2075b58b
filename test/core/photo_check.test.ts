import { checkPickedImage, NOT_AN_IMAGE, NotAnImageError, pickedType } from '@/state/photo_check';

const picked = (path: string) => async () => ({ path });
const objectUrl = (type: string) => URL.createObjectURL(new Blob(['x'], { type }));

describe('checking a picked photo', () => {
  test.each([
    ['a PNG', 'image/png', true],
    ['a video', 'video/mp4', false],
    ['a text file', 'text/plain', false],
  ])('in the browser %s is %s', async (_, type, accepted) => {
    const path = objectUrl(type);
    const check = checkPickedImage(picked(path));
    if (accepted) await expect(check).resolves.toEqual({ path });
    else await expect(check).rejects.toThrow(NOT_AN_IMAGE);
  });

  test("a phone file is not asked; a cancel stays a cancel; the browser picker's refusal becomes the clear message", async () => {
    await expect(pickedType('file:///data/photo.jpg')).resolves.toBeNull();
    await expect(checkPickedImage(picked('file:///data/photo.jpg'))).resolves.toEqual({
      path: 'file:///data/photo.jpg',
    });
    await expect(checkPickedImage(async () => null)).resolves.toBeNull();
    const refused = checkPickedImage(async () => {
      throw new Error('Unsupported file type: text/plain. Only images and videos are supported.');
    });
    await expect(refused).rejects.toBeInstanceOf(NotAnImageError);
    await expect(
      checkPickedImage(async () => {
        throw new Error('Camera permission denied');
      }),
    ).rejects.toThrow('Camera permission denied');
  });
});
