/**
 * How far a backup or restore run has come, in files and bytes, and how fast
 * it goes: the runs report each file they move, screens read a snapshot on
 * their own clock and render the texts below.
 *
 * The speed is a moving average over the last `SPEED_WINDOW_MS`: the bytes
 * moved since that moment, divided by the window (or by the time since the
 * run began while it is younger). A stalled run thus slows to nothing
 * instead of keeping its last figure. The time left is the bytes still to
 * move at that speed; where the run does not know the sizes of what is left
 * (a restore reads no sizes from the listing), the files left are taken at
 * the average size of the files moved so far.
 */

/** The span the speed is averaged over. */
export const SPEED_WINDOW_MS = 5_000;
/** Before this much of a run has passed there is no speed worth showing. */
export const SPEED_SETTLE_MS = 1_000;

/** What a run tells about its progress; every method is cheap and never throws. */
export interface TransferSink {
  /**
   * The run sets out to handle `files` more files. Their sizes are given as
   * `bytes` when known, or later through `sized`; until then the snapshot
   * has no byte total.
   */
  plan(files: number, bytes?: number): void;
  /** The combined size, `bytes`, of `files` of the files planned without one. */
  sized(bytes: number, files: number): void;
  /**
   * One planned file moved, of `bytes`. `unplanned` bytes (a file whose size
   * was only known when it was sent, such as the exported database) join
   * the total as they move.
   */
  moved(bytes: number, options?: { unplanned?: boolean }): void;
  /** One planned file that needed no transfer (it was already there); `unplanned` as for `moved`, with no bytes. */
  skipped(options?: { unplanned?: boolean }): void;
}

export interface TransferSnapshot {
  readonly filesDone: number;
  readonly filesTotal: number;
  readonly bytesDone: number;
  /** Undefined while some planned file's size is not known. */
  readonly bytesTotal: number | undefined;
  /** Bytes per second over the last window; undefined just after the start. */
  readonly bytesPerSecond: number | undefined;
  /** Undefined when there is no speed, or nothing moved yet to judge by. */
  readonly secondsLeft: number | undefined;
  /** 0 to 1: by bytes when their total is known, else by files. */
  readonly fraction: number;
}

interface Sample {
  readonly at: number;
  readonly bytes: number;
}

export class TransferProgress implements TransferSink {
  private listeners = new Set<() => void>();
  private startedAt: number | undefined;
  private filesTotal = 0;
  private filesMoved = 0;
  private filesSkipped = 0;
  private bytesDone = 0;
  private bytesKnown = 0;
  private unsized = 0;
  /** Cumulative bytes at each move within the window, plus the last one before it. */
  private samples: Sample[] = [];

  /** `now`: milliseconds on any steady clock. */
  constructor(private readonly now: () => number) {}

  /** Whether a run reported anything since the last `reset`. */
  get active(): boolean {
    return this.startedAt !== undefined;
  }

  /** Forgets the last run; the next report starts the clock of a new one. */
  reset(): void {
    this.startedAt = undefined;
    this.filesTotal = 0;
    this.filesMoved = 0;
    this.filesSkipped = 0;
    this.bytesDone = 0;
    this.bytesKnown = 0;
    this.unsized = 0;
    this.samples = [];
    this.notify();
  }

  plan(files: number, bytes?: number): void {
    this.begin();
    this.filesTotal += files;
    if (bytes === undefined) this.unsized += files;
    else this.bytesKnown += bytes;
    this.notify();
  }

  sized(bytes: number, files: number): void {
    // Sizes that arrive after the run was reset belong to no run.
    if (!this.active) return;
    this.unsized = Math.max(0, this.unsized - files);
    this.bytesKnown += bytes;
    this.notify();
  }

  moved(bytes: number, options: { unplanned?: boolean } = {}): void {
    const at = this.begin();
    this.filesMoved += 1;
    this.bytesDone += bytes;
    if (options.unplanned) {
      this.bytesKnown += bytes;
      if (this.unsized > 0) this.unsized -= 1;
    }
    this.samples.push({ at, bytes: this.bytesDone });
    this.prune(at);
    this.notify();
  }

  skipped(options: { unplanned?: boolean } = {}): void {
    this.begin();
    this.filesSkipped += 1;
    if (options.unplanned && this.unsized > 0) this.unsized -= 1;
    this.notify();
  }

  snapshot(): TransferSnapshot {
    const now = this.now();
    const filesDone = Math.min(this.filesMoved + this.filesSkipped, this.filesTotal);
    const bytesTotal = this.unsized > 0 ? undefined : Math.max(this.bytesKnown, this.bytesDone);
    const bytesPerSecond = this.speed(now);
    let bytesLeft: number | undefined;
    if (bytesTotal !== undefined) bytesLeft = bytesTotal - this.bytesDone;
    else if (this.filesMoved > 0) bytesLeft = (this.filesTotal - filesDone) * (this.bytesDone / this.filesMoved);
    const secondsLeft =
      bytesLeft === undefined || bytesPerSecond === undefined ? undefined : bytesLeft <= 0 ? 0 : bytesPerSecond > 0 ? bytesLeft / bytesPerSecond : undefined;
    let fraction = 0;
    if (bytesTotal !== undefined && bytesTotal > 0) fraction = this.bytesDone / bytesTotal;
    else if (this.filesTotal > 0) fraction = filesDone / this.filesTotal;
    return { filesDone, filesTotal: this.filesTotal, bytesDone: this.bytesDone, bytesTotal, bytesPerSecond, secondsLeft, fraction: Math.min(1, fraction) };
  }

  /** Registers a listener for every report; the returned function unregisters it. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private begin(): number {
    const now = this.now();
    if (this.startedAt === undefined) {
      this.startedAt = now;
      this.samples = [{ at: now, bytes: 0 }];
    }
    return now;
  }

  /** Bytes moved in the window ending at `now`, per second. */
  private speed(now: number): number | undefined {
    if (this.startedAt === undefined) return undefined;
    const elapsed = now - this.startedAt;
    if (elapsed < SPEED_SETTLE_MS) return undefined;
    const from = now - SPEED_WINDOW_MS;
    let before = 0;
    for (const sample of this.samples) {
      if (sample.at > from) break;
      before = sample.bytes;
    }
    return ((this.bytesDone - before) * 1000) / Math.min(elapsed, SPEED_WINDOW_MS);
  }

  /** Drops samples no window ending now or later can start after. */
  private prune(now: number): void {
    const from = now - SPEED_WINDOW_MS;
    let keep = 0;
    while (keep + 1 < this.samples.length && this.samples[keep + 1]!.at <= from) keep += 1;
    if (keep > 0) this.samples = this.samples.slice(keep);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The combined size of `paths`, read a few at a time; a file that cannot be
 * read counts as empty (the run will say what became of it).
 */
export async function measureFiles(paths: readonly string[], sizeOf: (path: string) => Promise<number>, inFlight = 8): Promise<number> {
  let total = 0;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const path = paths[next]!;
      next += 1;
      const size = await sizeOf(path).catch(() => 0);
      total += size;
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, paths.length) }, worker));
  return total;
}

const KIB = 1024;
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "0 B", "980 B", "3.2 MB", "500 MB": one decimal below ten of a unit, whole numbers above. */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= KIB && unit < UNITS.length - 1) {
    value /= KIB;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  // 9.96 MB would round to "10.0 MB": it reads as the whole number it is.
  const text = value < 9.95 ? value.toFixed(1) : String(Math.round(value));
  if (text === '1024' && unit < UNITS.length - 1) return `1.0 ${UNITS[unit + 1]}`;
  return `${text} ${UNITS[unit]}`;
}

/** "剩余不到 1 分钟", "剩余约 7 分钟", "剩余约 2 小时 5 分钟". */
export function formatTimeLeft(seconds: number): string {
  if (seconds < 60) return '剩余不到 1 分钟';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `剩余约 ${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `剩余约 ${hours} 小时` : `剩余约 ${hours} 小时 ${rest} 分钟`;
}

/**
 * The parts of the line under a run's progress bar: "12 / 500 个文件",
 * "3.2 MB / 500 MB", "1.1 MB/s", "剩余约 7 分钟". The byte total, the speed and
 * the time left are left out while they are not known.
 */
export function transferParts(snapshot: TransferSnapshot): string[] {
  const parts = [`${snapshot.filesDone} / ${snapshot.filesTotal} 个文件`];
  parts.push(snapshot.bytesTotal === undefined ? formatBytes(snapshot.bytesDone) : `${formatBytes(snapshot.bytesDone)} / ${formatBytes(snapshot.bytesTotal)}`);
  if (snapshot.bytesPerSecond !== undefined) parts.push(`${formatBytes(snapshot.bytesPerSecond)}/s`);
  if (snapshot.secondsLeft !== undefined && snapshot.filesDone < snapshot.filesTotal) parts.push(formatTimeLeft(snapshot.secondsLeft));
  return parts;
}

/** The line as one text: "12 / 500 个文件 · 3.2 MB / 500 MB · 1.1 MB/s · 剩余约 7 分钟". */
export function transferLine(snapshot: TransferSnapshot): string {
  return transferParts(snapshot).join(' · ');
}

/** The whole percentage done, never 100 before the run has moved everything. */
export function percentDone(snapshot: TransferSnapshot): number {
  const percent = Math.floor(snapshot.fraction * 100);
  return snapshot.filesDone < snapshot.filesTotal ? Math.min(percent, 99) : percent;
}

/** The cloud icon's badge: the percentage done. */
export function transferBadgeText(snapshot: TransferSnapshot): string {
  return `${percentDone(snapshot)}%`;
}

/** The cloud icon's accessible name during a run: how far it is. */
export function transferBadgeLabel(snapshot: TransferSnapshot): string {
  return `同步中，已完成 ${percentDone(snapshot)}%，还剩 ${snapshot.filesTotal - snapshot.filesDone} 个文件`;
}

/** The span of a run's bar the files themselves fill; the steps before and after take the rest. */
const BAR_FILES_FROM = 0.05;
const BAR_FILES_TO = 0.9;

/**
 * A run's bar: its step (0 to 1, as the run reports it), carried on by the
 * files' progress through the span where they move, so the bar keeps moving
 * through a long upload instead of standing at its step.
 */
export function runBarValue(stepProgress: number, snapshot: TransferSnapshot | undefined): number {
  if (!snapshot || snapshot.filesTotal === 0) return stepProgress;
  return Math.min(1, Math.max(stepProgress, BAR_FILES_FROM + (BAR_FILES_TO - BAR_FILES_FROM) * snapshot.fraction));
}
