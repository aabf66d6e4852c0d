import type { WindowMetrics, WindowMetricsService } from './definitions';

export class FakeWindowMetrics implements WindowMetricsService {
  constructor(
    public metrics: WindowMetrics = {
      width: 400,
      height: 756,
      topInset: 0,
      bottomInset: 0,
      devicePixelRatio: 1,
    },
  ) {}
  read(): WindowMetrics {
    return { ...this.metrics };
  }
}
