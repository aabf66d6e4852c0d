export interface OrientationService {
  /** Allows only portrait upright and portrait upside-down. May be refused. */
  lockPortrait(): Promise<void>;
}
