/*
 * Pins down which failures count as a full storage and which text a failed write is reported with.
 * A table of error values, near misses included, goes through `isStorageFull`; `storageFullOr` is
 * then tried with each outcome.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull, storageFullOr } from './storageErrors';

/** An error as the worker driver rebuilds it from the worker's payload. */
function fromWorker(name: string, message: string, resultCode?: number): Error {
  const error = new Error(message);
  error.name = name;
  return resultCode === undefined ? error : Object.assign(error, { resultCode });
}

const cyclic = new Error('wrapped twice');
// The cause points back at the error itself, so a walk without a depth limit would never end; the
// check gives up after eight steps and answers false.
Object.assign(cyclic, { cause: cyclic });

describe('isStorageFull', () => {
  // The code 1299 is 5 * 256 + 19, so its low byte is 19 and not 13. The bare text is false
  // because a value that is no object is turned away before any text is searched.
  it.each<[string, unknown, boolean]>([
    ['an OPFS write over the quota', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
    ['a plain object named like it', { name: 'QuotaExceededError', message: '' }, true],
    ['SQLITE_FULL from the worker', fromWorker('SQLite3Error', 'SQLITE_FULL: sqlite3 result code 13: database or disk is full', 13), true],
    ['result code 13 with another text', fromWorker('SQLite3Error', 'database or disk is full', 13), true],
    ['an SQLITE_FULL text without a code', new Error('SQLITE_FULL: database or disk is full'), true],
    ['a quota error wrapped as a cause', new Error('附件未能保存', { cause: new DOMException('quota', 'QuotaExceededError') }), true],
    ['a plain I/O error', fromWorker('SQLite3Error', 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error', 10), false],
    ['a constraint error whose extended code is not 13 in its low byte', fromWorker('SQLite3Error', 'SQLITE_CONSTRAINT_NOTNULL', 1299), false],
    ['another DOMException', new DOMException('The file could not be read.', 'NotReadableError'), false],
    ['an error that wraps itself', cyclic, false],
    ['a text', 'SQLITE_FULL', false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('%s: %s', (_label, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});

describe('storageFullOr', () => {
  it('gives the storage message for a full storage and the fallback otherwise', () => {
    expect(storageFullOr(new DOMException('quota', 'QuotaExceededError'), '保存失败')).toBe(
      '存储空间不足，请清理浏览器存储空间或删除不需要的图片后重试',
    );
    expect(storageFullOr(new Error('other'), '保存失败')).toBe('保存失败');
  });
});
