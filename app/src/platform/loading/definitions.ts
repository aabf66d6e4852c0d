/**
 * The application-wide loading overlay: a dark rounded box with a spinner above
 * a status text, over a half-opaque black mask that takes every touch. A tap
 * does not take it down; showing it while it is up replaces the text at once.
 */
export interface LoadingService {
  show(status: string): void;
  dismiss(): void;
}

export interface LoadingState {
  readonly visible: boolean;
  readonly status: string;
}

/** The overlay's state, which the host installed by the root application draws. */
export class LoadingController implements LoadingService {
  private state: LoadingState = { visible: false, status: '' };
  private readonly listeners = new Set<() => void>();

  show(status: string): void {
    this.state = { visible: true, status };
    this.emit();
  }

  dismiss(): void {
    if (!this.state.visible) return;
    this.state = { visible: false, status: this.state.status };
    this.emit();
  }

  get current(): LoadingState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): LoadingState => this.state;

  private emit(): void {
    for (const l of this.listeners) l();
  }
}
