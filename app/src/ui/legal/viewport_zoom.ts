/**
 * Pinch zoom for the documents. The app's pages are laid out for the phone's
 * width and keep the viewport unscalable; while a viewer is open the viewport
 * may be scaled, and when the last one closes the app's own setting returns,
 * with any zoom undone.
 */

let holders = 0;
let appViewport: string | undefined;

function viewportMeta(): HTMLMetaElement | null {
  return document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
}

/** The viewport's text with user scaling allowed. */
export function zoomableViewport(content: string): string {
  const kept = content
    .split(',')
    .map((part) => part.trim())
    .filter(
      (part) => part !== '' && !/^(user-scalable|maximum-scale|minimum-scale)\s*=/i.test(part),
    );
  return [...kept, 'user-scalable=yes', 'maximum-scale=5'].join(', ');
}

/** Allows pinch zoom until the returned function is called. */
export function allowPinchZoom(): () => void {
  const meta = viewportMeta();
  if (!meta) return () => {};
  if (holders++ === 0) {
    appViewport = meta.getAttribute('content') ?? '';
    meta.setAttribute('content', zoomableViewport(appViewport));
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holders > 0 || appViewport === undefined) return;
    const own = appViewport;
    appViewport = undefined;
    // A scale limit of 1 first brings a zoomed-in page back to its width.
    meta.setAttribute('content', `${own}, maximum-scale=1`);
    requestAnimationFrame(() => {
      if (holders === 0) meta.setAttribute('content', own);
    });
  };
}
