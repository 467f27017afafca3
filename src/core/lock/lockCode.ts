/**
 * The app lock's code: six ASCII digits, kept only as a salted PBKDF2-SHA256
 * hash. The record carries its own iteration count, so a record written
 * today still verifies after the count for new records has gone up, and
 * `needsRehash` tells the caller to replace it after the next right code.
 *
 * A six-digit code has a million values: the hash keeps the code out of
 * storage, but cannot stop an offline search by someone who has copied the
 * record. What stops guessing in the app is the retry schedule
 * (retrySchedule.ts); what protects the stored record is the secure store it
 * is sealed in. Nothing here logs, and no error carries the code.
 */

export const LOCK_CODE_LENGTH = 6;

/** The iteration count of new records; raise it as devices get faster. */
export const PBKDF2_ITERATIONS = 600_000;

const SALT_BYTES = 16;
const HASH_BITS = 256;
/** A stored count below this was never written by the app: such a record is refused. */
const MIN_STORED_ITERATIONS = 100_000;

export interface LockCodeRecord {
  readonly version: 1;
  readonly kdf: 'PBKDF2-SHA256';
  readonly iterations: number;
  /** Base64 of the 16 random salt bytes. */
  readonly salt: string;
  /** Base64 of the 32 derived bytes. */
  readonly hash: string;
}

/** The part of WebCrypto the lock uses; Node and the browser both have it as `globalThis.crypto`. */
export type LockCrypto = Pick<Crypto, 'subtle' | 'getRandomValues'>;

/** Exactly six ASCII digits: no spaces, no full-width or other scripts' digits. */
export function isLockCode(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

export async function hashLockCode(
  code: string,
  { iterations = PBKDF2_ITERATIONS, crypto = globalThis.crypto }: { iterations?: number; crypto?: LockCrypto } = {},
): Promise<LockCodeRecord> {
  if (!isLockCode(code)) throw new Error('密码必须是 6 位数字');
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(crypto, code, salt, iterations);
  return { version: 1, kdf: 'PBKDF2-SHA256', iterations, salt: toBase64(salt), hash: toBase64(hash) };
}

/** Whether the code is the one the record was made from; a text that is not a code is never derived. */
export async function verifyLockCode(code: string, record: LockCodeRecord, crypto: LockCrypto = globalThis.crypto): Promise<boolean> {
  if (!isLockCode(code)) return false;
  const expected = fromBase64(record.hash);
  const actual = await derive(crypto, code, fromBase64(record.salt), record.iterations);
  return sameBytes(actual, expected);
}

/** Whether the record was made with fewer iterations than new records get. */
export function needsRehash(record: LockCodeRecord, iterations = PBKDF2_ITERATIONS): boolean {
  return record.iterations < iterations;
}

/** The stored text as a record, or undefined when it is not one the app wrote. */
export function parseLockCodeRecord(text: string | undefined): LockCodeRecord | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.version !== 1 || record.kdf !== 'PBKDF2-SHA256') return undefined;
  const { iterations, salt, hash } = record;
  if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations) || iterations < MIN_STORED_ITERATIONS) return undefined;
  if (typeof salt !== 'string' || typeof hash !== 'string') return undefined;
  try {
    if (fromBase64(salt).length !== SALT_BYTES || fromBase64(hash).length !== HASH_BITS / 8) return undefined;
  } catch {
    return undefined;
  }
  return { version: 1, kdf: 'PBKDF2-SHA256', iterations, salt, hash };
}

async function derive(crypto: LockCrypto, code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS));
}

/** Compares every byte, so the time taken does not depend on where the first difference is. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= a[index]! ^ b[index]!;
  return difference === 0;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
