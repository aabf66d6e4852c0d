import { type ImgHTMLAttributes, useLayoutEffect, useRef } from 'react';
import type { StoredImage as StoredImageData } from './count_record';

/**
 * An <img> of a stored image, shown through an object address that lives as
 * long as the element shows that image.
 */
export function StoredImage({
  image,
  ...props
}: { image: StoredImageData } & Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'>) {
  const ref = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const url = URL.createObjectURL(new Blob([image.bytes], { type: image.type }));
    element.src = url;
    return () => {
      element.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [image]);
  return <img ref={ref} draggable={false} {...props} />;
}
