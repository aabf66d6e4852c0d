/** Display units: physical pixels divided by the device pixel ratio (CSS pixels). */
export interface WindowMetrics {
  readonly width: number;
  readonly height: number;
  /** Band at the top covered by system bars (status bar, cut-out). */
  readonly topInset: number;
  /** Band at the bottom covered by system bars (navigation bar, home indicator). */
  readonly bottomInset: number;
  readonly devicePixelRatio: number;
}

export interface WindowMetricsService {
  /** Read afresh from the window on every call. */
  read(): WindowMetrics;
}
