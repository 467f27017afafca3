/*
 * Exercises QuotaWatch without SQLite or OPFS: a fake handle raises the browser errors, and
 * hand-made payloads stand for what the VFS would report. One watch wraps the fake's prototype for
 * the whole run, so a noted quota failure lasts from test to test until reset clears it. Each test
 * therefore resets first, runs handle operations, and then looks at the thrown error or at what
 * classify returns.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerErrorPayload } from './protocol';
import { QuotaWatch } from './quotaWatch';

/** Stands in for the sync access handles: a file that may hold four bytes. */
const ROOM = 4;

class FakeHandle {
  size = 0;

  write(bytes: Uint8Array): number {
    if (bytes.byteLength > ROOM) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.size = Math.max(this.size, bytes.byteLength);
    return bytes.byteLength;
  }

  truncate(size: number): void {
    // A size of -1 raises an error that is not about quota, for the case where a handle fails but
    // the payload must stay an I/O error.
    if (size === -1) throw new DOMException('The handle is closed.', 'InvalidStateError');
    if (size > ROOM) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.size = size;
  }
}

const watch = new QuotaWatch();
watch.install(FakeHandle.prototype);

const IOERR: WorkerErrorPayload = { name: 'SQLite3Error', message: 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error', resultCode: 10 };
/**
 * 778 is 3 * 256 + 10: its low byte is the plain I/O code 10, which is what classify compares.
 */
const IOERR_WRITE: WorkerErrorPayload = { ...IOERR, resultCode: 778 };
/**
 * The low byte of 1299 is 19, not 10, so even a noted quota failure must leave this payload alone.
 */
const CONSTRAINT: WorkerErrorPayload = { name: 'SQLite3Error', message: 'SQLITE_CONSTRAINT_NOTNULL: NOT NULL constraint failed', resultCode: 1299 };

/** Runs one handle operation as a statement would inside a request; the VFS swallows the thrown error. */
function during(operation: (handle: FakeHandle) => void): void {
  try {
    operation(new FakeHandle());
  } catch {
    // The VFS turns the failure into SQLITE_IOERR; the payload below stands for that.
  }
}

describe('QuotaWatch', () => {
  it('passes results through and rethrows the very error of a handle', () => {
    watch.reset();
    const handle = new FakeHandle();
    expect(handle.write(new Uint8Array(3))).toBe(3);
    handle.truncate(2);
    expect(handle.size).toBe(2);
    let thrown: unknown;
    try {
      handle.write(new Uint8Array(9));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DOMException);
    expect((thrown as DOMException).name).toBe('QuotaExceededError');
  });

  it.each<[string, (handle: FakeHandle) => void, WorkerErrorPayload, boolean]>([
    ['an I/O error after a write ran out of quota', (h) => h.write(new Uint8Array(9)), IOERR, true],
    ['an extended I/O error after a truncation ran out of quota', (h) => h.truncate(9), IOERR_WRITE, true],
    ['an I/O error without a quota failure', (h) => h.write(new Uint8Array(1)), IOERR, false],
    ['an I/O error after another handle failure', (h) => h.truncate(-1), IOERR, false],
    ['a constraint error after a quota failure', (h) => h.write(new Uint8Array(9)), CONSTRAINT, false],
  ])('%s: reported as SQLITE_FULL = %s', (_label, operation, payload, full) => {
    watch.reset();
    during(operation);
    const reported = watch.classify(payload);
    if (full) {
      expect(reported).toEqual({ name: payload.name, message: `SQLITE_FULL: database or disk is full (${payload.message})`, resultCode: 13 });
    } else {
      // Identity, not equality: an unaffected payload comes back as the same object.
      expect(reported).toBe(payload);
    }
  });

  it('forgets a quota failure of an earlier request', () => {
    watch.reset();
    during((h) => h.write(new Uint8Array(9)));
    // Plays the start of the next request, whose I/O error has nothing to do with the earlier
    // write.
    watch.reset();
    expect(watch.classify(IOERR)).toBe(IOERR);
  });
});
