import { type RefObject, useLayoutEffect, useRef } from 'react';

/**
 * An image element's ref that shows `imageBytes` through an object address,
 * released when the bytes change or the element's owner goes.
 */
export function usePictureBytes(imageBytes: Uint8Array): RefObject<HTMLImageElement | null> {
  const pictureRef = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const picture = pictureRef.current;
    if (!picture) return;
    const url = URL.createObjectURL(new Blob([imageBytes as Uint8Array<ArrayBuffer>]));
    picture.src = url;
    return () => {
      picture.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [imageBytes]);
  return pictureRef;
}
