// A photo taken while Android ended the app (it may, to free memory while the
// camera is open) is handed over at the next start. The forms that pick
// photos ask for it when they mount and take it as if just picked.
import { useEffect, useRef } from 'react';
import type { PickedImage, PickOptions } from '@/platform/image_picker';
import { useContainer } from './container_context';

/** Once per mount: a pending photo, when there is one, goes to `use`. */
export function usePendingPhoto(options: PickOptions, use: (photo: PickedImage) => void): void {
  const container = useContainer();
  const latest = useRef({ options, use });
  latest.current = { options, use };
  useEffect(() => {
    let mounted = true;
    container.platform.imagePicker.pendingImage(latest.current.options).then(
      (photo) => {
        if (mounted && photo) latest.current.use(photo);
      },
      // Nothing was pending that can be had: the form starts empty, as always.
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [container]);
}
