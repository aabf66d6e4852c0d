/**
 * Points on a grid of square cells, for finding those near a place without
 * looking at every one: a point closer to a place than a cell's width lies in
 * the place's cell or in one of the eight around it. The detectors' neighbour
 * searches (suppression, touching ends, candidates, counts of neighbours) all
 * look things up this way.
 */
export class Cells<T> {
  private readonly width: number;
  private readonly lists = new Map<number, T[]>();

  /** `width` at least the farthest distance searched for. */
  constructor(width: number) {
    this.width = Math.max(width, 1e-6);
  }

  private key(gx: number, gy: number): number {
    return gx * 1_000_003 + gy;
  }

  add(x: number, y: number, item: T): void {
    const k = this.key(Math.floor(x / this.width), Math.floor(y / this.width));
    const list = this.lists.get(k);
    if (list) list.push(item);
    else this.lists.set(k, [item]);
  }

  /**
   * Each item of the cells around (x, y), its own cell among them, row by
   * row and in the order added, until `visit` returns false. The items are
   * near, not necessarily within any distance: the caller measures.
   */
  around(x: number, y: number, visit: (item: T) => boolean | void): void {
    const gx = Math.floor(x / this.width);
    const gy = Math.floor(y / this.width);
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        for (const item of this.lists.get(this.key(gx + dx, gy + dy)) ?? []) {
          if (visit(item) === false) return;
        }
      }
    }
  }
}
