/** Size of a picture scaled into a box, aspect ratio kept; unchanged when it already fits. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number; scaled: boolean } {
  if (width <= maxWidth && height <= maxHeight) return { width, height, scaled: false };
  const factor = Math.min(maxWidth / width, maxHeight / height);
  return {
    width: Math.min(maxWidth, Math.max(1, Math.round(width * factor))),
    height: Math.min(maxHeight, Math.max(1, Math.round(height * factor))),
    scaled: true,
  };
}
