import type { LoadingService } from './definitions';

/** Records every show and dismiss, in order. */
export class FakeLoading implements LoadingService {
  readonly events: string[] = [];
  visible = false;
  status = '';
  show(status: string): void {
    this.events.push(`show:${status}`);
    this.visible = true;
    this.status = status;
  }
  dismiss(): void {
    this.events.push('dismiss');
    this.visible = false;
  }
}
