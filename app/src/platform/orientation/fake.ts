import type { OrientationService } from './definitions';

export class FakeOrientation implements OrientationService {
  locks = 0;
  refuse = false;
  lockPortrait(): Promise<void> {
    this.locks++;
    return this.refuse ? Promise.reject(new Error('refused')) : Promise.resolve();
  }
}
