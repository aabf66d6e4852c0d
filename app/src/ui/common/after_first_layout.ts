import { useEffect, useRef } from 'react';

/**
 * Runs `callback` once for a screen, right after the end of the first frame in
 * which it was laid out (the frame after mount has been painted).
 */
export function useAfterFirstLayout(callback: () => void): void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    let second = 0;
    const first = requestAnimationFrame(() => {
      // The first callback runs before that frame's paint; the next one after it.
      second = requestAnimationFrame(() => latest.current());
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);
}
