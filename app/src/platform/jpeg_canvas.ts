/**
 * Draws `source` at `size` and encodes it as JPEG (`quality` from 0 to 1, the
 * browser's own when undefined). `purpose` ends the errors' messages ("to keep it").
 */
export async function encodeJpeg(
  source: CanvasImageSource,
  size: { readonly width: number; readonly height: number },
  quality: number | undefined,
  purpose: string,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(`This browser cannot draw the picture ${purpose}`);
  // JPEG has no transparency: transparent parts become white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob((b) => resolve(b), 'image/jpeg', quality),
  );
  if (!blob) throw new Error(`This browser could not encode the picture ${purpose}`);
  return blob;
}
