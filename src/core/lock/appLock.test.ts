/*
 * Pins down the app lock from its pure parts up to the service: the code hash and its stored
 * record, the retry schedule, then AppLockService over in-memory stores. Service tests start from
 * a `device()`, whose stores and clock outlive the services opened over them, so a second `open()`
 * plays a reload and shows what was really stored. Time moves only when a test changes it, which
 * lets waits and auto-lock delays be checked to the millisecond without sleeping. A reopened
 * service has to be loaded before its `state` is read.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { MemorySecureStore } from '../../platform/memory/MemorySecureStore';
import type { BiometricPort } from '../../platform/ports/BiometricPort';
import { AppLockService, LOCK_CODE_SECRET } from './AppLockService';
import { AUTO_LOCK_OPTIONS, lockIsDue, parseAutoLockChoice } from './autoLock';
import { hashLockCode, isLockCode, parseLockCodeRecord, PBKDF2_ITERATIONS, verifyLockCode } from './lockCode';
import { parseAttemptState, remainingWait, waitAfterFailures } from './retrySchedule';

/** The lowest count a stored record may carry; keeps the service tests quick. */
const TEST_ITERATIONS = 100_000;
const CODE = '246810';
/**
 * Has to be six digits too: only a well-formed text is checked and counted, while something like
 * `12345` answers `invalid` and leaves the count alone.
 */
const WRONG = '135790';

/** A device: preferences and secure store that outlive any one service (a reload builds a new one over them). */
function device() {
  const prefs = new MemoryPreferences({ android_privacy_policy_accepted_v1: true });
  const secure = new MemorySecureStore();
  const clock = { now: 1_700_000_000_000 };
  const open = (biometric?: BiometricPort) => {
    const service = new AppLockService();
    // TEST_ITERATIONS equals the minimum `parseLockCodeRecord` accepts. With a smaller number
    // hashing would still work, but the record would read as none when parsed back.
    service.configure({ prefs, secure, now: () => clock.now, iterations: TEST_ITERATIONS, biometric });
    return service;
  };
  return { prefs, secure, clock, open };
}

describe('lock codes', () => {
  it.each([
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['a letter', '12345a'],
    ['a space', ' 123456'],
    ['full-width digits', '１２３４５６'],
    ['Arabic-Indic digits', '١٢٣٤٥٦'],
    ['empty', ''],
  ])('refuses %s', async (_name, text) => {
    expect(isLockCode(text)).toBe(false);
    await expect(hashLockCode(text, { iterations: TEST_ITERATIONS })).rejects.toThrow();
    const record = await hashLockCode(CODE, { iterations: TEST_ITERATIONS });
    expect(await verifyLockCode(text, record)).toBe(false);
  });

  it('keeps a salted hash at the full iteration count, never the code', async () => {
    const first = await hashLockCode(CODE);
    const second = await hashLockCode(CODE);
    expect(first.iterations).toBe(PBKDF2_ITERATIONS);
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(JSON.stringify(first)).not.toContain(CODE);
    expect(await verifyLockCode(CODE, first)).toBe(true);
    expect(await verifyLockCode(WRONG, first)).toBe(false);
    // The record carries its count, so it still verifies once new records get more.
    expect(parseLockCodeRecord(JSON.stringify(first))).toEqual(first);
  });

  // The last two rows are well-formed up to the field they are named for: 43 letters plus one
  // padding sign decode to 32 bytes, so only the count of 1 gets that record refused, while `AAAA`
  // decodes to 3 bytes where 32 are required.
  it.each([
    ['not JSON', '{'],
    ['another format', JSON.stringify({ version: 2, kdf: 'PBKDF2-SHA256', iterations: 600_000, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: '' })],
    ['too few iterations', JSON.stringify({ version: 1, kdf: 'PBKDF2-SHA256', iterations: 1, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: 'A'.repeat(43) + '=' })],
    ['a short hash', JSON.stringify({ version: 1, kdf: 'PBKDF2-SHA256', iterations: 600_000, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: 'AAAA' })],
  ])('reads a stored record that is %s as none', (_name, text) => {
    expect(parseLockCodeRecord(text)).toBeUndefined();
  });
});

describe('the retry schedule', () => {
  // The wait is 30 s, doubled once for each failure past the fifth: 11 gives 30,000 × 2^6 =
  // 1,920,000. At 12 the next doubling would be 3,840,000, so the one-hour cap applies, and 1000
  // reaches it without computing the power.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [11, 1_920_000],
    [12, 3_600_000],
    [1000, 3_600_000],
  ])('after %i wrong codes in a row waits %i ms', (failures, wait) => {
    expect(waitAfterFailures(failures)).toBe(wait);
  });

  it('never waits longer than the step when the clock was moved back', () => {
    // 10,000,000 ms seem to remain, but `remainingWait` takes the smaller of that and the step for
    // five failures, 30,000.
    expect(remainingWait({ failures: 5, until: 10_000_000 }, 0)).toBe(30_000);
  });

  it('reads a damaged record as five wrong codes, not as none', () => {
    expect(parseAttemptState('garbage').failures).toBe(5);
    expect(parseAttemptState(undefined).failures).toBe(0);
  });

  it('makes the sixth try wait 30 s, then doubles, across a reload', async () => {
    const { clock, open } = device();
    const service = open();
    await service.turnOn(CODE);
    for (let attempt = 1; attempt <= 4; attempt += 1) expect(await service.unlock(WRONG)).toEqual({ kind: 'wrong', waitMs: 0 });
    expect(await service.unlock(WRONG)).toEqual({ kind: 'wrong', waitMs: 30_000 });
    // Even the right code is not checked during the wait.
    expect(await service.unlock(CODE)).toEqual({ kind: 'waiting', waitMs: 30_000 });

    clock.now += 10_000;
    const reloaded = open();
    await reloaded.load();
    expect(reloaded.state).toBe('locked');
    expect(await reloaded.retryWait()).toBe(20_000);
    expect(await reloaded.unlock(WRONG)).toEqual({ kind: 'waiting', waitMs: 20_000 });

    clock.now += 20_000;
    // Tries refused during a wait are not counted. This is the sixth failure, hence 60 s; had the
    // two refused tries counted, it would be the eighth, with 240 s. A wait is over exactly at
    // `until`, so advancing by the remaining 20 s is enough.
    expect(await reloaded.unlock(WRONG)).toEqual({ kind: 'wrong', waitMs: 60_000 });
    clock.now += 60_000;
    // A third service, not even loaded, continues at the seventh failure, so the count has to come
    // from storage and not from the instance that saw the earlier ones.
    expect(await open().unlock(WRONG)).toEqual({ kind: 'wrong', waitMs: 120_000 });

    clock.now += 120_000;
    expect(await reloaded.unlock(CODE)).toEqual({ kind: 'right' });
    expect(reloaded.state).toBe('unlocked');
    // A right code starts the count again: five free tries.
    expect(await reloaded.unlock(WRONG)).toEqual({ kind: 'wrong', waitMs: 0 });
  });

  it('counts two tries typed at once as two', async () => {
    const { open } = device();
    const service = open();
    await service.turnOn(CODE);
    // All five calls start before any has answered. Had they read the same stored count, each
    // would make it one and the last would answer `waitMs: 0`; 30 s on the fifth shows that each
    // built on the one before. `Promise.all` keeps the order of the calls.
    const tries = await Promise.all([1, 2, 3, 4, 5].map(() => service.unlock(WRONG)));
    expect(tries.at(-1)).toEqual({ kind: 'wrong', waitMs: 30_000 });
  });

  it('neither checks nor counts a text that is not six digits', async () => {
    const { prefs, open } = device();
    const service = open();
    await service.turnOn(CODE);
    expect(await service.unlock('12345')).toEqual({ kind: 'invalid' });
    expect(parseAttemptState(prefs.contents().app_lock_attempts as string).failures).toBe(0);
  });
});

describe('the lock and its settings', () => {
  it('starts locked only when it is on, and keeps no code in the clear', async () => {
    const { prefs, secure, open } = device();
    const off = open();
    await off.load();
    expect(off.state).toBe('unlocked');

    await off.turnOn(CODE);
    // Turning the lock on leaves the running session open; a service loaded later over the same
    // stores starts locked.
    expect(off.state).toBe('unlocked');
    const launched = open();
    await launched.load();
    expect(launched.state).toBe('locked');
    expect(JSON.stringify(prefs.contents())).not.toContain(CODE);
    expect(await secure.read(LOCK_CODE_SECRET)).not.toContain(CODE);

    await launched.turnOff();
    expect(secure.names()).toEqual([]);
    const again = open();
    await again.load();
    expect(again.state).toBe('unlocked');
  });

  it('changes the code: the old one no longer opens', async () => {
    const { open } = device();
    const service = open();
    await service.turnOn(CODE);
    await service.changeCode('112233');
    expect(await service.checkCode(CODE)).toEqual({ kind: 'wrong', waitMs: 0 });
    expect(await service.checkCode('112233')).toEqual({ kind: 'right' });
  });

  it('replaces a record of fewer iterations after the next right code', async () => {
    const { secure, open } = device();
    const service = open();
    await service.turnOn(CODE);
    const stronger = new AppLockService();
    // Shares only the secure store, where the record lies, and asks for 200,000 iterations where
    // the record has 100,000, so `needsRehash` holds. The replacement has to wait for a right code
    // because a new hash can be derived only from the code itself.
    stronger.configure({ prefs: new MemoryPreferences(), secure, now: () => 0, iterations: TEST_ITERATIONS * 2 });
    expect(await stronger.checkCode(CODE)).toEqual({ kind: 'right' });
    expect(parseLockCodeRecord(await secure.read(LOCK_CODE_SECRET))?.iterations).toBe(TEST_ITERATIONS * 2);
  });

  it('leaves only clearing the data when the code record is unreadable', async () => {
    const { secure, open } = device();
    const service = open();
    await service.turnOn(CODE);
    await secure.write(LOCK_CODE_SECRET, 'damaged');
    expect(await service.unlock(CODE)).toEqual({ kind: 'no-code' });
    expect(service.state).toBe('unlocked');
  });

  it('unlocks with face or fingerprint only when the authenticator verifies', async () => {
    const { open } = device();
    let answer = false;
    // `verify` demands the id that `enroll` returned, so the relaunched service passes only if it
    // got `credential` back from storage. It reads `answer` at each call, which lets the test flip
    // the result later.
    const biometric: BiometricPort = { isAvailable: async () => true, enroll: async () => 'credential', verify: async (enrolled) => enrolled === 'credential' && answer };
    const service = open(biometric);
    await service.turnOn(CODE);
    expect(await service.enableBiometric()).toBe(true);
    const launched = open(biometric);
    await launched.load();
    expect(launched.biometricEnabled).toBe(true);
    expect(await launched.unlockWithBiometric()).toBe(false);
    expect(launched.state).toBe('locked');
    answer = true;
    expect(await launched.unlockWithBiometric()).toBe(true);
    expect(launched.state).toBe('unlocked');
  });
});

describe('auto-lock', () => {
  // `immediately` is left out because its delay of 0 locks on hiding, with no covered phase to
  // observe.
  it.each(AUTO_LOCK_OPTIONS.filter((option) => option.delayMs > 0))('$label: covered when hidden, locked once hidden that long', async ({ value, delayMs }) => {
    const { clock, open } = device();
    const service = open();
    await service.turnOn(CODE);
    await service.setAutoLock(value);

    service.appHidden();
    expect(service.state).toBe('covered');
    // One millisecond short: for one minute 59,999 < 60,000, so `lockIsDue` is false and showing
    // the app uncovers it without a code.
    clock.now += delayMs - 1;
    service.checkDue();
    expect(service.state).toBe('covered');
    service.appShown();
    expect(service.state).toBe('unlocked');

    service.appHidden();
    // The earlier hidden time is not carried over: a new hide starts with the full delay. No
    // `checkDue` follows, so `appShown` itself has to notice that the time is up.
    expect(service.dueInMs).toBe(delayMs);
    clock.now += delayMs;
    service.appShown();
    expect(service.state).toBe('locked');
    // Hiding and showing a locked app leaves it locked.
    service.appHidden();
    service.appShown();
    expect(service.state).toBe('locked');
  });

  it('"立即" locks the moment the app is hidden; a covered app locks on its timer', async () => {
    const { clock, open } = device();
    const service = open();
    await service.turnOn(CODE);
    service.appHidden();
    expect(service.state).toBe('locked');
    expect(await service.unlock(CODE)).toEqual({ kind: 'right' });

    await service.setAutoLock('after1m');
    service.appHidden();
    clock.now += 60_000;
    // The app is still hidden here: `checkDue` locks it without waiting for `appShown`.
    service.checkDue();
    expect(service.state).toBe('locked');
  });

  it('locks when the clock went back while the app was hidden', () => {
    // Elapsed time is −1, which counts as due although 15 minutes have not passed; with +1 the
    // normal comparison against 900,000 applies.
    expect(lockIsDue('after15m', 1_000_000, 999_999)).toBe(true);
    expect(lockIsDue('after15m', 1_000_000, 1_000_001)).toBe(false);
  });

  it('does nothing while the lock is off, and reads an unknown stored choice as 立即', async () => {
    const { open } = device();
    const service = open();
    await service.load();
    service.appHidden();
    expect(service.state).toBe('unlocked');
    expect(parseAutoLockChoice('after2m')).toBe('immediately');
  });
});
