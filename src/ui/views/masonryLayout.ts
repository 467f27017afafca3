/**
 * The waterfall's layout: cards in list order, each into the column (lane)
 * that is shorter where it starts, from measured heights where known and
 * estimates elsewhere. A card keeps its column once its height has been
 * measured, so cards on screen never jump between columns when one above
 * them turns out taller than estimated.
 *
 * The layout is worked out lazily, only as far down as something asked for
 * (the cards on screen), and a measurement only invalidates it from that
 * card on. So scrolling a list of a hundred thousand cards costs what the
 * cards passed over cost, never a pass over the whole list per frame; the
 * total height beyond the laid-out part is an estimate that firms up as the
 * list is scrolled.
 */
export interface MasonryOptions {
  readonly count: number;
  readonly lanes: number;
  readonly gap: number;
  /** Space above the first row. */
  readonly paddingStart: number;
  readonly estimate: (index: number) => number;
  /** Heights known before (another list's measurements), by index; undefined when none. */
  readonly known?: (index: number) => number | undefined;
}

export interface MasonryItem {
  readonly index: number;
  readonly lane: number;
  readonly start: number;
  readonly size: number;
}

export class MasonryLayout {
  readonly count: number;
  private readonly options: MasonryOptions;
  /** Measured heights; 0 where none was measured. */
  private readonly measured: Float64Array;
  /** The lane a measured card keeps; -1 while it has none. */
  private readonly fixedLane: Int8Array;
  private readonly lane: Int8Array;
  private readonly start: Float64Array;
  private readonly size: Float64Array;
  /** The largest start among cards 0..i: never decreasing, so it can be searched. */
  private readonly startsUpTo: Float64Array;
  /** Cards 0 .. laidOut - 1 have a place. */
  private laidOut = 0;
  private tallest = 0;
  private estimatedSum = 0;
  private estimatedCount = 0;

  constructor(options: MasonryOptions) {
    this.options = options;
    this.count = options.count;
    this.measured = new Float64Array(options.count);
    this.fixedLane = new Int8Array(options.count).fill(-1);
    this.lane = new Int8Array(options.count);
    this.start = new Float64Array(options.count);
    this.size = new Float64Array(options.count);
    this.startsUpTo = new Float64Array(options.count);
  }

  /** The height a card is laid out with: measured, else known from before, else estimated. */
  private sizeOf(index: number, count = true): number {
    const measured = this.measured[index]!;
    if (measured > 0) return measured;
    const known = this.options.known?.(index);
    if (known !== undefined && known > 0) return known;
    const estimate = this.options.estimate(index);
    if (count) {
      this.estimatedSum += estimate;
      this.estimatedCount += 1;
    }
    return estimate;
  }

  /** The end of each lane after the cards before `index`. */
  private laneEndsBefore(index: number): Float64Array {
    const { lanes, paddingStart, gap } = this.options;
    const ends = new Float64Array(lanes).fill(paddingStart - gap);
    let found = 0;
    for (let i = index - 1; i >= 0 && found < lanes; i -= 1) {
      const lane = this.lane[i]!;
      if (ends[lane] === paddingStart - gap) {
        ends[lane] = this.start[i]! + this.size[i]!;
        found += 1;
      }
    }
    return ends;
  }

  /** Gives places to the cards up to `index` (inclusive, held to the list). */
  private layOutTo(index: number): void {
    const last = Math.min(index, this.count - 1);
    if (last < this.laidOut) return;
    const { lanes, gap } = this.options;
    const ends = this.laneEndsBefore(this.laidOut);
    let maxStart = this.laidOut > 0 ? this.startsUpTo[this.laidOut - 1]! : 0;
    for (let i = this.laidOut; i <= last; i += 1) {
      let lane = this.fixedLane[i]!;
      if (lane < 0) {
        lane = 0;
        for (let l = 1; l < lanes; l += 1) if (ends[l]! < ends[lane]!) lane = l;
        if (this.measured[i]! > 0) this.fixedLane[i] = lane;
      }
      const size = this.sizeOf(i);
      const start = ends[lane]! + gap;
      this.lane[i] = lane;
      this.start[i] = start;
      this.size[i] = size;
      ends[lane] = start + size;
      if (start > maxStart) maxStart = start;
      this.startsUpTo[i] = maxStart;
      if (size > this.tallest) this.tallest = size;
    }
    this.laidOut = last + 1;
  }

  /** Lays out cards until every lane ends below `offset` (or the list ends). */
  private layOutPast(offset: number): void {
    const step = 64;
    while (this.laidOut < this.count) {
      const ends = this.laneEndsBefore(this.laidOut);
      if (Math.min(...ends) > offset) return;
      this.layOutTo(this.laidOut + step - 1);
    }
  }

  /**
   * A card's measured height. Answers the change in its height (0 when none),
   * and whether it stood above `scrollOffset`, where the caller keeps what is
   * on screen in place.
   */
  setMeasured(index: number, height: number, scrollOffset: number): { delta: number; above: boolean } {
    if (index < 0 || index >= this.count || height <= 0) return { delta: 0, above: false };
    const placed = index < this.laidOut;
    const before = placed ? this.size[index]! : this.sizeOf(index, false);
    const wasMeasured = this.measured[index]! > 0;
    this.measured[index] = height;
    if (wasMeasured && before === height) return { delta: 0, above: false };
    const above = placed && this.start[index]! + (wasMeasured ? before : 0) <= scrollOffset && this.start[index]! < scrollOffset;
    // Its own lane is fixed by the next layout if it has none yet; everything from it on moves.
    if (this.laidOut > index) this.laidOut = index;
    return { delta: height - before, above };
  }

  /** The cards that reach into [top, bottom], laid out as far as needed. */
  range(top: number, bottom: number): MasonryItem[] {
    if (this.count === 0) return [];
    this.layOutPast(bottom);
    // Cards starting before the first one that can reach `top` end above it.
    const reach = top - this.tallest - this.options.gap;
    let low = 0;
    let high = this.laidOut;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.startsUpTo[mid]! < reach) low = mid + 1;
      else high = mid;
    }
    const items: MasonryItem[] = [];
    // Each lane's cards are stacked, so once every lane has one starting below
    // `bottom`, no later card can reach into the range.
    const beyond = new Uint8Array(this.options.lanes);
    let lanesBeyond = 0;
    for (let i = Math.max(0, low - this.options.lanes); i < this.laidOut && lanesBeyond < this.options.lanes; i += 1) {
      const start = this.start[i]!;
      const lane = this.lane[i]!;
      if (start > bottom) {
        if (beyond[lane] === 0) {
          beyond[lane] = 1;
          lanesBeyond += 1;
        }
      } else if (start + this.size[i]! >= top) {
        items.push({ index: i, lane, start, size: this.size[i]! });
      }
    }
    return items;
  }

  /** The height of the whole layout: laid out so far, plus an estimate for the rest. */
  totalSize(): number {
    const { lanes, gap, paddingStart } = this.options;
    const ends = this.laneEndsBefore(this.laidOut);
    const laidEnd = Math.max(...ends, paddingStart - gap);
    const rest = this.count - this.laidOut;
    if (rest === 0) return Math.max(laidEnd, 0);
    const average = this.estimatedCount > 0 ? this.estimatedSum / this.estimatedCount : this.options.estimate(this.laidOut);
    return laidEnd + Math.ceil(rest / lanes) * (average + gap);
  }
}
