/**
 * Where each card of a long list starts, and which cards lie near the screen, so that only those
 * need to exist in the page. A card's height is the one measured once it was shown; a card never
 * shown counts with the estimate, the mean of the cards measured so far.
 */
export class ListWindow {
  private heights = new Float64Array(0);
  private known = new Uint8Array(0);
  /** `starts[i]` is the top of card i, `starts[count]` the height of the whole list. */
  private starts = new Float64Array(1);
  private stale = false;
  private measuredCount = 0;
  private measuredTotal = 0;
  /** Cards 0 to this one (exclusive) are all measured. */
  private measuredPrefix = 0;

  constructor(private estimate: number) {}

  get count(): number {
    return this.heights.length;
  }

  /** A list of `count` cards, none measured yet. */
  reset(count: number): void {
    this.heights = new Float64Array(count).fill(this.estimate);
    this.known = new Uint8Array(count);
    this.measuredCount = 0;
    this.measuredTotal = 0;
    this.measuredPrefix = 0;
    this.stale = true;
  }

  /**
   * Takes the height a card was measured at; false when it did not change. The estimate for the
   * cards not yet shown follows the mean only while none of them lies above `firstShown`: above
   * the shown cards a changing estimate would move them.
   */
  measure(index: number, height: number, firstShown: number): boolean {
    if (index < 0 || index >= this.count || (this.known[index] && this.heights[index] === height)) return false;
    if (this.known[index]) {
      this.measuredTotal += height - this.heights[index];
    } else {
      this.known[index] = 1;
      this.measuredCount++;
      this.measuredTotal += height;
      while (this.measuredPrefix < this.count && this.known[this.measuredPrefix]) this.measuredPrefix++;
    }
    this.heights[index] = height;
    if (firstShown <= this.measuredPrefix) this.followMean();
    this.stale = true;
    return true;
  }

  /** The top of card `index` in the list; of `count`, the list's height. */
  startOf(index: number): number {
    return this.offsets()[Math.max(0, Math.min(index, this.count))];
  }

  get height(): number {
    return this.startOf(this.count);
  }

  /** The cards from `first` to `last` (exclusive) that overlap the band from `top` to `bottom`. */
  range(top: number, bottom: number): { first: number; last: number } {
    if (this.count === 0) return { first: 0, last: 0 };
    const first = Math.min(this.indexAt(top), this.count - 1);
    const last = Math.max(first + 1, Math.min(this.count, this.indexAt(bottom) + 1));
    return { first, last };
  }

  /** The card whose extent holds `y` (the first for a negative one, the last past the end). */
  private indexAt(y: number): number {
    const starts = this.offsets();
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (starts[mid] <= y) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  private followMean(): void {
    const mean = this.measuredTotal / this.measuredCount;
    if (mean === this.estimate) return;
    this.estimate = mean;
    for (let i = this.measuredPrefix; i < this.count; i++) if (!this.known[i]) this.heights[i] = mean;
  }

  private offsets(): Float64Array {
    if (this.stale) {
      if (this.starts.length !== this.count + 1) this.starts = new Float64Array(this.count + 1);
      for (let i = 0; i < this.count; i++) this.starts[i + 1] = this.starts[i] + this.heights[i];
      this.stale = false;
    }
    return this.starts;
  }
}

/**
 * Which of the page's card views shows which card: a card that stays near the screen keeps its
 * view, and one that comes in takes over the view of one that left (its elements moved and filled
 * anew) rather than a view built from nothing, which a fast scroll would otherwise do for every
 * card, a few screens of them a frame, and leave to the garbage collector.
 */
export class CardViews {
  /** The view of each card shown, by the card's index in the list. */
  private viewOf = new Map<number, number>();
  private made = 0;

  /** The views of cards `first` to `last` (exclusive), in order. */
  assign(first: number, last: number): number[] {
    const kept = new Map<number, number>();
    const free: number[] = [];
    for (const [index, view] of this.viewOf) {
      if (index >= first && index < last) kept.set(index, view);
      else free.push(view);
    }
    const views: number[] = [];
    for (let index = first; index < last; index++) {
      let view = kept.get(index);
      if (view === undefined) {
        view = free.pop() ?? this.made++;
        kept.set(index, view);
      }
      views.push(view);
    }
    this.viewOf = kept;
    return views;
  }
}
