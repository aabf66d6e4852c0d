import type { WindowMetrics, WindowMetricsService } from './definitions';

/**
 * The same in a browser and in Capacitor's web view: the window's CSS size and
 * the safe-area insets, read through a hidden probe styled with env().
 */
export class WebWindowMetrics implements WindowMetricsService {
  private probe: HTMLElement | undefined;

  private insets(): { top: number; bottom: number } {
    if (!this.probe) {
      const el = document.createElement('div');
      el.setAttribute('aria-hidden', 'true');
      el.style.cssText =
        'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;height:0;' +
        'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);';
      document.body.appendChild(el);
      this.probe = el;
    }
    const style = getComputedStyle(this.probe);
    return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  }

  read(): WindowMetrics {
    const { top, bottom } = this.insets();
    return {
      width: window.innerWidth,
      height: window.innerHeight,
      topInset: top,
      bottomInset: bottom,
      devicePixelRatio: window.devicePixelRatio || 1,
    };
  }
}
