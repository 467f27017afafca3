/*
 * Checks the figures a TransferProgress derives from its reports, and the texts and bar values
 * built from its snapshots. The tracker tests run on a clock moved by hand: rig supplies it, run
 * replays a list of waits and moves on it, and the snapshot is read at whatever moment the clock
 * then shows. The text and bar tests skip the tracker and feed hand-made snapshots straight to the
 * formatting functions, so their fields need not agree with one another. The measureFiles test
 * stands apart and uses short real timers to make its reads overlap.
 */
import { describe, expect, it } from 'vitest';
import {
  TransferProgress,
  formatBytes,
  formatTimeLeft,
  measureFiles,
  percentDone,
  runBarValue,
  transferBadgeLabel,
  transferLine,
  type TransferSnapshot,
} from './TransferProgress';

const MB = 1024 * 1024;

/** A tracker on a clock the test moves by hand. */
function rig() {
  // The start value has no meaning of its own, because the tracker works with differences between
  // clock readings.
  let clock = 1_000_000;
  // The closure reads `clock` at the time of the call, so a later `advance` is seen by the tracker
  // already built.
  const progress = new TransferProgress(() => clock);
  return {
    progress,
    advance(ms: number) {
      clock += ms;
    },
  };
}

/** Each step: wait `after` ms, then move a file of `bytes`. */
function run(steps: readonly { after: number; bytes: number }[], plan: { files: number; bytes?: number }) {
  const { progress, advance } = rig();
  // Planning comes before the first wait because the first report starts the run's clock. Without
  // it that wait would not count towards the run's age, and the averages below would come out too
  // high.
  progress.plan(plan.files, plan.bytes);
  for (const step of steps) {
    advance(step.after);
    progress.moved(step.bytes);
  }
  return { progress, advance };
}

describe('the speed and the time left', () => {
  // In the first row the window opens at 5 s. The sample taken exactly there holds 5 MB and counts
  // as before the window, so the speed is (10 - 5) MB over 5 s, and the 10 MB left take 10 s. In
  // the third row the run is 2 s old, so 2 MB are divided by 2 s rather than by 5.
  it.each([
    {
      name: 'a steady 1 MB a second over ten seconds reads as 1 MB/s',
      steps: Array.from({ length: 10 }, () => ({ after: 1000, bytes: MB })),
      plan: { files: 20, bytes: 20 * MB },
      speed: MB,
      left: 10,
    },
    {
      name: 'only the last five seconds count: a fast start does not lift a slow end',
      steps: [
        { after: 1000, bytes: 10 * MB },
        { after: 1000, bytes: 10 * MB },
        ...Array.from({ length: 6 }, () => ({ after: 1000, bytes: MB / 2 })),
      ],
      plan: { files: 20, bytes: 30 * MB },
      // The five moves of the window's span, 2.5 MB over 5 s.
      speed: MB / 2,
      left: (30 * MB - 23 * MB) / (MB / 2),
    },
    {
      name: 'a young run is averaged over its age, not the whole window',
      steps: [
        { after: 500, bytes: MB },
        { after: 1500, bytes: MB },
      ],
      plan: { files: 4, bytes: 4 * MB },
      speed: MB,
      left: 2,
    },
    {
      name: 'a restore without sizes takes the files left at the average size moved so far',
      steps: [
        { after: 1000, bytes: 2 * MB },
        { after: 1000, bytes: 4 * MB },
      ],
      plan: { files: 10 },
      // 8 files left at 3 MB each, at 3 MB/s.
      speed: 3 * MB,
      left: 8,
    },
  ])('$name', ({ steps, plan, speed, left }) => {
    // The clock stands at the last move here, so that move lies at the very end of the window.
    const snapshot = run(steps, plan).progress.snapshot();
    expect(snapshot.bytesPerSecond).toBeCloseTo(speed, 6);
    expect(snapshot.secondsLeft).toBeCloseTo(left, 6);
  });

  it('has no speed in the first second, then falls to nothing while the run stalls', () => {
    const { progress, advance } = run([{ after: 600, bytes: MB }], { files: 3, bytes: 3 * MB });
    expect(progress.snapshot().bytesPerSecond).toBeUndefined();
    expect(progress.snapshot().secondsLeft).toBeUndefined();
    // This brings the run to exactly 1000 ms, the first age at which a speed is given: 1 MB over 1
    // s.
    advance(400);
    expect(progress.snapshot().bytesPerSecond).toBeCloseTo(MB, 6);
    // No byte moved for longer than the window.
    advance(5000);
    // A stall reads as 0, not as undefined, so screens can tell it from a run that is too young to
    // judge.
    expect(progress.snapshot().bytesPerSecond).toBe(0);
    // 2 MB are still to move, and at speed 0 no finite time fits, so the time left is withheld.
    expect(progress.snapshot().secondsLeft).toBeUndefined();
  });

  // After 20 s the window opens at 15 s and spans 250 moves, 250,000 bytes. Pruning has to keep
  // the sample at that edge, which holds 750,000: without it the whole 1,000,000 bytes would count
  // as moved in the window and the speed would read 200,000.
  it('keeps its window right after many quick moves have been pruned', () => {
    const { progress, advance } = rig();
    progress.plan(1000, 1000 * 1000);
    for (let step = 0; step < 1000; step += 1) {
      advance(20);
      progress.moved(1000);
    }
    // 50 moves a second of 1000 bytes.
    expect(progress.snapshot().bytesPerSecond).toBeCloseTo(50_000, 6);
    // Nothing is left to move, which gives 0 whatever the speed is.
    expect(progress.snapshot().secondsLeft).toBe(0);
  });
});

describe('the totals', () => {
  it('has no byte total until every planned file is sized, and counts files that needed nothing as done', () => {
    const { progress } = rig();
    progress.plan(6);
    // Its own size settles one of the six unsized files, and the unplanned skip settles another.
    // The plain skip below settles none, so four sizes are still awaited.
    progress.moved(300, { unplanned: true });
    progress.skipped({ unplanned: true });
    progress.skipped();
    expect(progress.snapshot()).toMatchObject({ filesDone: 3, filesTotal: 6, bytesDone: 300, bytesTotal: undefined, fraction: 3 / 6 });
    // With the last four sizes in, the fraction changes from files (3 of 6) to bytes (300 of
    // 1000), so it can step backwards here.
    progress.sized(700, 4);
    expect(progress.snapshot()).toMatchObject({ bytesTotal: 1000, fraction: 0.3 });
  });

  it('waits for the sizes of every part of the plan, and ignores sizes that arrive after a reset', () => {
    const { progress } = rig();
    progress.plan(3);
    progress.plan(10);
    // Both plans add up to 13 unsized files. Ten are settled here and the three unplanned moves
    // settle the rest, giving 5000 + 150 bytes.
    progress.sized(5000, 10);
    expect(progress.snapshot().bytesTotal).toBeUndefined();
    for (const bytes of [100, 20, 30]) progress.moved(bytes, { unplanned: true });
    expect(progress.snapshot().bytesTotal).toBe(5150);
    progress.reset();
    // Unlike the other reports, `sized` does not start a run, so a late answer cannot bring the
    // tracker back to life.
    progress.sized(999, 10);
    expect(progress.active).toBe(false);
    expect(progress.snapshot()).toMatchObject({ filesTotal: 0, bytesTotal: 0 });
  });

  it('starts over on reset, clock included', () => {
    const { progress, advance } = run([{ after: 2000, bytes: MB }], { files: 2, bytes: 2 * MB });
    progress.reset();
    expect(progress.active).toBe(false);
    advance(10_000);
    progress.plan(1, 10);
    // Had the old start survived the reset, the run would be 12.5 s old and its speed would read 0
    // instead of undefined.
    advance(500);
    expect(progress.snapshot()).toMatchObject({ filesDone: 0, filesTotal: 1, bytesDone: 0, bytesTotal: 10, bytesPerSecond: undefined });
  });

  it('never reads past the whole, even when a sealed file is larger than the size planned for it', () => {
    const { progress } = rig();
    progress.plan(1, 100);
    // The total grows to the 126 bytes really moved, and the second move does not lift the file
    // count above the one planned.
    progress.moved(116);
    progress.moved(10);
    expect(progress.snapshot()).toMatchObject({ filesDone: 1, bytesTotal: 126, fraction: 1 });
  });

  it('tells its listeners of every report and of the reset', () => {
    const { progress } = rig();
    const heard: string[] = [];
    // Reading the snapshot inside the listener shows that the counts are already updated when
    // listeners are called.
    const stop = progress.addListener(() => heard.push(`${progress.snapshot().filesDone}/${progress.snapshot().filesTotal}`));
    progress.plan(2, 20);
    progress.moved(10);
    progress.skipped();
    progress.reset();
    stop();
    progress.plan(1);
    expect(heard).toEqual(['0/2', '1/2', '2/2', '0/0']);
  });
});

describe('measuring the files a run sets out to send', () => {
  it('adds every size once, with a file that cannot be read as empty, never more than the allowed reads at once', async () => {
    // The sizes fill different decimal digits, so a file missed or added twice shows in the sum.
    const sizes: Record<string, number> = { a: 10, b: 200, c: 3000, d: 40_000, e: 500_000 };
    let open = 0;
    let most = 0;
    const total = await measureFiles([...Object.keys(sizes), 'gone'], async (path) => {
      open += 1;
      most = Math.max(most, open);
      // The pause keeps a read open while another worker starts one; without it `most` would stay
      // at 1.
      await new Promise((resolve) => setTimeout(resolve, 1));
      open -= 1;
      if (!(path in sizes)) throw new Error('not found');
      return sizes[path]!;
    }, 2);
    expect(total).toBe(543_210);
    // An exact 2 checks the limit and also that the reads do run side by side.
    expect(most).toBe(2);
  });
});

describe('the texts', () => {
  // The rows sit on the rounding edges: 9.96 drops its decimal, and 1023.7 MB would round to 1024
  // MB, so it moves up to the next unit.
  it.each([
    [0, '0 B'],
    [980, '980 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [3.2 * MB, '3.2 MB'],
    [9.96 * MB, '10 MB'],
    [500 * MB, '500 MB'],
    [1023.7 * MB, '1.0 GB'],
    [2.5 * 1024 * MB, '2.5 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Rounding to minutes comes before the split into hours: 3569 s is 59.48 minutes and stays 59,
  // while 3571 s is 59.52 and becomes a full hour.
  it.each([
    [0, '剩余不到 1 分钟'],
    [59, '剩余不到 1 分钟'],
    [60, '剩余约 1 分钟'],
    [7 * 60 - 20, '剩余约 7 分钟'],
    [59 * 60 + 29, '剩余约 59 分钟'],
    [59 * 60 + 31, '剩余约 1 小时'],
    [2 * 3600 + 5 * 60, '剩余约 2 小时 5 分钟'],
  ])('%d seconds read "%s"', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  // The overrides are spread last, so a field given as undefined replaces the default rather than
  // falling back to it.
  const snapshot = (fields: Partial<TransferSnapshot>): TransferSnapshot => ({
    filesDone: 12,
    filesTotal: 500,
    bytesDone: 3.2 * MB,
    bytesTotal: 500 * MB,
    bytesPerSecond: 1.1 * MB,
    secondsLeft: 7 * 60,
    fraction: 3.2 / 500,
    ...fields,
  });

  // In the last row the time left is 0 yet no text for it appears, because all files are done.
  it.each([
    ['everything known', {}, '12 / 500 个文件 · 3.2 MB / 500 MB · 1.1 MB/s · 剩余约 7 分钟'],
    ['no byte total yet', { bytesTotal: undefined }, '12 / 500 个文件 · 3.2 MB · 1.1 MB/s · 剩余约 7 分钟'],
    ['no speed yet', { bytesPerSecond: undefined, secondsLeft: undefined }, '12 / 500 个文件 · 3.2 MB / 500 MB'],
    ['a stalled run', { bytesPerSecond: 0, secondsLeft: undefined }, '12 / 500 个文件 · 3.2 MB / 500 MB · 0 B/s'],
    ['every file done', { filesDone: 500, bytesDone: 500 * MB, secondsLeft: 0, fraction: 1 }, '500 / 500 个文件 · 500 MB / 500 MB · 1.1 MB/s'],
  ])('the progress line with %s', (_name, fields, line) => {
    expect(transferLine(snapshot(fields))).toBe(line);
  });

  // Percentages are rounded down, 33.7 to 33, and held at 99 while a file is pending, even at a
  // fraction of 1.
  it.each([
    ['a run just begun', { filesDone: 0, fraction: 0 }, 0, '同步中，已完成 0%，还剩 500 个文件'],
    ['a third of the bytes', { fraction: 0.337 }, 33, '同步中，已完成 33%，还剩 488 个文件'],
    ['all bytes but a file left', { filesDone: 499, fraction: 0.9999 }, 99, '同步中，已完成 99%，还剩 1 个文件'],
    ['the bytes through but a file pending', { filesDone: 499, fraction: 1 }, 99, '同步中，已完成 99%，还剩 1 个文件'],
    ['everything', { filesDone: 500, fraction: 1 }, 100, '同步中，已完成 100%，还剩 0 个文件'],
  ])('the badge for %s', (_name, fields, percent, label) => {
    expect(percentDone(snapshot(fields))).toBe(percent);
    expect(transferBadgeLabel(snapshot(fields))).toBe(label);
  });
});

describe('the bar of a run', () => {
  const files = (fraction: number, filesTotal = 10): TransferSnapshot => ({
    filesDone: Math.round(fraction * filesTotal),
    filesTotal,
    bytesDone: 0,
    bytesTotal: undefined,
    bytesPerSecond: undefined,
    secondsLeft: undefined,
    fraction,
  });

  // The files fill the bar from 0.05 to 0.9, so half of them gives 0.05 + 0.85 × 0.5 = 0.475. The
  // larger of that and the step wins, which keeps the bar at 0.95 in the last row.
  it.each([
    ['a run that reports no files', 0.3, undefined, 0.3],
    ['a plan with nothing in it', 0.2, files(0, 0), 0.2],
    ['the database on its way', 0.05, files(0), 0.05],
    ['half the bytes through, the step still at the pictures', 0.4, files(0.5), 0.475],
    ['every file through', 0.7, files(1), 0.9],
    ['the steps after the files', 0.95, files(1), 0.95],
  ])('%s', (_name, step, snapshot, bar) => {
    expect(runBarValue(step, snapshot)).toBeCloseTo(bar, 9);
  });
});
