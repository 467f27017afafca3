/**
 * The backup password and what is derived from it.
 *
 * The password goes through Argon2id (npm `hash-wasm`, loaded on first use) with the salt and the
 * parameters kept in "encryption.json", giving 32 bytes that are imported at
 * once as a non-extractable HKDF key, the master key. Everything else comes
 * from the master key through HKDF-SHA256 with its own label: each file's
 * AES-256-GCM key (chunkedCipher.ts), the HMAC-SHA256 key that names media
 * files on the server, and the check value, which tells a right password from
 * a wrong one without decrypting anything. None of them reveals the others or
 * the master key; the password and the derived bytes are never stored.
 */

export const ENCRYPTION_FILE_NAME = 'encryption.json';
export const ENCRYPTION_FORMAT = 'pebble-diary-backup-encryption';
export const ENCRYPTION_VERSION = 1;

/**
 * Argon2id with 40 MiB, 2 passes and one lane: about 1 s on a mid-range
 * phone (measured by the benchmark as a desktop Chromium slowed 4×: 48 MiB
 * took 1.3 s there). One lane because the WebAssembly build runs on one
 * thread anyway; a reader still accepts up to 8.
 */
export const DEFAULT_KDF: KdfParameters = { memoryKiB: 40 * 1024, iterations: 2, parallelism: 1 };
export const KDF_SALT_BYTES = 16;

/** Bounds a reader accepts, so a damaged file cannot make the device spend minutes or gigabytes. */
const KDF_LIMITS = { memoryKiB: [8 * 1024, 1024 * 1024], iterations: [1, 16], parallelism: [1, 8] } as const;

export const MIN_BACKUP_PASSWORD_LENGTH = 8;

export const ENCRYPTION_FILE_DAMAGED = '云端的加密信息文件 "encryption.json" 已损坏，无法恢复，本地数据未改动';
export const ENCRYPTION_VERSION_UNSUPPORTED = '云端备份的加密格式版本不受支持，请更新应用后再试，本地数据未改动';
export const WRONG_BACKUP_PASSWORD = '备份密码错误';

export interface KdfParameters {
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
}

/** The content of "encryption.json": what a device needs to derive the key again, and nothing secret. */
export interface EncryptionInfo {
  readonly version: number;
  readonly kdf: KdfParameters & { readonly salt: string };
  readonly chunkSize: number;
  /** HKDF output of the master key under its own label, in hex. */
  readonly check: string;
}

export class EncryptionInfoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EncryptionInfoError';
  }
}

const encoder = new TextEncoder();
const LABELS = {
  names: 'pebble-diary/media-names/v1',
  check: 'pebble-diary/password-check/v1',
} as const;

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export function fromHex(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) return undefined;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/**
 * Why a new backup password cannot be used, or undefined when it can. Only
 * spaces, or fewer than 8 characters, are refused before anything is derived.
 */
export function backupPasswordProblem(password: string): string | undefined {
  if (password.trim() === '') return '备份密码不能为空或只有空格';
  if ([...password].length < MIN_BACKUP_PASSWORD_LENGTH) return `备份密码至少需要 ${MIN_BACKUP_PASSWORD_LENGTH} 个字符`;
  return undefined;
}

export type PasswordStrength = 'weak' | 'fair' | 'strong';

/** A rough hint: length and the kinds of characters used. */
export function backupPasswordStrength(password: string): PasswordStrength {
  const length = [...password].length;
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((pattern) => pattern.test(password)).length;
  if (length >= 16 || (length >= 12 && kinds >= 3)) return 'strong';
  if (length >= 10 || kinds >= 3) return 'fair';
  return 'weak';
}

export const PASSWORD_STRENGTH_TEXTS: Record<PasswordStrength, string> = {
  weak: '密码强度：弱，建议更长并混合字母、数字和符号',
  fair: '密码强度：中',
  strong: '密码强度：强',
};

/** Argon2id of the password (NFC, so the same password typed on another device matches), imported as the master key. */
export async function deriveMasterKey(password: string, kdf: KdfParameters, salt: Uint8Array): Promise<CryptoKey> {
  // Loaded on first use, so the app's first screens do not carry the WebAssembly.
  const { argon2id } = await import('hash-wasm');
  const raw = await argon2id({
    password: encoder.encode(password.normalize('NFC')),
    salt,
    iterations: kdf.iterations,
    parallelism: kdf.parallelism,
    memorySize: kdf.memoryKiB,
    hashLength: 32,
    outputType: 'binary',
  });
  try {
    return await crypto.subtle.importKey('raw', raw as BufferSource, 'HKDF', false, ['deriveKey', 'deriveBits']);
  } finally {
    raw.fill(0);
  }
}

/** The check value of a master key. */
export async function checkValueOf(master: CryptoKey): Promise<string> {
  const bits = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: encoder.encode(LABELS.check) },
    master,
    256,
  );
  return toHex(new Uint8Array(bits));
}

/** The key that names media files on the server. */
export function mediaNameKey(master: CryptoKey): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: encoder.encode(LABELS.names) },
    master,
    { name: 'HMAC', hash: 'SHA-256', length: 256 },
    false,
    ['sign'],
  );
}

/** The server name of a media file: HMAC of its directory and name, in hex, so it says nothing of either. */
export async function mediaRemoteName(nameKey: CryptoKey, directory: string, name: string): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.sign('HMAC', nameKey, encoder.encode(`${directory}/${name}`))));
}

/** A new salt and the master key of the password, with the "encryption.json" that describes them. */
export async function createEncryption(
  password: string,
  kdf: KdfParameters = DEFAULT_KDF,
  chunkSize: number,
): Promise<{ key: CryptoKey; info: EncryptionInfo }> {
  const problem = backupPasswordProblem(password);
  if (problem !== undefined) throw new EncryptionInfoError(problem);
  const salt = crypto.getRandomValues(new Uint8Array(KDF_SALT_BYTES));
  const key = await deriveMasterKey(password, kdf, salt);
  const info: EncryptionInfo = {
    version: ENCRYPTION_VERSION,
    kdf: { memoryKiB: kdf.memoryKiB, iterations: kdf.iterations, parallelism: kdf.parallelism, salt: toHex(salt) },
    chunkSize,
    check: await checkValueOf(key),
  };
  return { key, info };
}

/** The master key of the password when it is the one the info was made with; undefined for a wrong password. */
export async function unlockEncryption(password: string, info: EncryptionInfo): Promise<CryptoKey | undefined> {
  const key = await deriveMasterKey(password, info.kdf, fromHex(info.kdf.salt)!);
  return (await checkValueOf(key)) === info.check ? key : undefined;
}

/** True when the key is the one the info describes. */
export async function keyMatches(key: CryptoKey, info: EncryptionInfo): Promise<boolean> {
  try {
    return (await checkValueOf(key)) === info.check;
  } catch {
    return false;
  }
}

export function serializeEncryptionInfo(info: EncryptionInfo): Uint8Array {
  return encoder.encode(
    `${JSON.stringify(
      {
        format: ENCRYPTION_FORMAT,
        version: info.version,
        cipher: 'AES-256-GCM',
        chunkSize: info.chunkSize,
        kdf: { algorithm: 'argon2id', ...info.kdf },
        check: info.check,
      },
      null,
      2,
    )}\n`,
  );
}

function inRange(value: unknown, [low, high]: readonly [number, number]): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/**
 * Reads "encryption.json". A file that is not this format's JSON, or whose
 * values are out of their bounds, is damaged; a version other than 1 is
 * refused as unsupported. Fails with an `EncryptionInfoError`.
 */
export function parseEncryptionInfo(bytes: Uint8Array): EncryptionInfo {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new EncryptionInfoError(ENCRYPTION_FILE_DAMAGED);
  }
  if (typeof parsed !== 'object' || parsed === null || (parsed as { format?: unknown }).format !== ENCRYPTION_FORMAT) {
    throw new EncryptionInfoError(ENCRYPTION_FILE_DAMAGED);
  }
  const record = parsed as Record<string, unknown>;
  if (record.version !== ENCRYPTION_VERSION) {
    throw new EncryptionInfoError(typeof record.version === 'number' ? ENCRYPTION_VERSION_UNSUPPORTED : ENCRYPTION_FILE_DAMAGED);
  }
  const kdf = record.kdf as Record<string, unknown> | null | undefined;
  const salt = typeof kdf?.salt === 'string' ? fromHex(kdf.salt) : undefined;
  const valid =
    record.cipher === 'AES-256-GCM' &&
    inRange(record.chunkSize, [16, 16 << 20]) &&
    typeof kdf === 'object' &&
    kdf !== null &&
    kdf.algorithm === 'argon2id' &&
    inRange(kdf.memoryKiB, KDF_LIMITS.memoryKiB) &&
    inRange(kdf.iterations, KDF_LIMITS.iterations) &&
    inRange(kdf.parallelism, KDF_LIMITS.parallelism) &&
    salt !== undefined &&
    salt.length >= 8 &&
    typeof record.check === 'string' &&
    fromHex(record.check)?.length === 32;
  if (!valid) throw new EncryptionInfoError(ENCRYPTION_FILE_DAMAGED);
  return {
    version: ENCRYPTION_VERSION,
    kdf: { memoryKiB: kdf.memoryKiB as number, iterations: kdf.iterations as number, parallelism: kdf.parallelism as number, salt: kdf.salt as string },
    chunkSize: record.chunkSize as number,
    check: record.check as string,
  };
}
