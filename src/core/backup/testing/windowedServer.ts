/**
 * A scripted WebDAV server with a request budget, and app sessions on shared
 * stores driven by a fake clock, for the tests of paced backups and
 * restores. The clock moves only when a run waits or a test moves it.
 */
import { expect } from 'vitest';
import { FakeWebDAVServer } from '../../../platform/memory/FakeWebDAVServer';
import { MemoryCryptoKeyStore } from '../../../platform/memory/MemoryCryptoKeyStore';
import { MemoryFileSystem } from '../../../platform/memory/MemoryFileSystem';
import { MemoryPreferences } from '../../../platform/memory/MemoryPreferences';
import { MemorySecureStore } from '../../../platform/memory/MemorySecureStore';
import { MemorySqliteDriver } from '../../../platform/memory/MemorySqliteDriver';
import { WebDAVError, type WebDAVClientPort, type WebDAVEntry } from '../../../platform/ports/WebDAVClientPort';
import { ImagePathHelper } from '../../media/ImagePathHelper';
import { DiaryEntry } from '../../records/DiaryEntry';
import { DatabaseHelper } from '../../store/DatabaseHelper';
import type { RequestLimit } from '../RequestBudget';
import { storeConfig, type WebDAVConfig } from '../WebDAVConfig';
import { WebDAVService } from '../WebDAVService';

export const MINUTE = 60_000;
export const JIANGUOYUN_URL = 'https://dav.jianguoyun.example/dav/';
export const OTHER_URL = 'https://dav.example/';
const QUICK_KDF = { memoryKiB: 8 * 1024, iterations: 1, parallelism: 1 };

/** The fake clock every session, server and store of a test reads. */
export const clock = { time: 0 };

export type Refusal = { status: 503 | 429; retryAfter?: boolean };

/**
 * A server that takes `limit` requests in a window opened by the first
 * request after the last one closed, and answers the rest as told: 503
 * "BlockedTemporarily" as 坚果云 does, or 429 naming the seconds left.
 * `script` may answer any request first (by its number, from 1).
 */
export class WindowedServer implements WebDAVClientPort {
  readonly store = new FakeWebDAVServer();
  /** Every answer, in order: 'ok' or the status. */
  readonly answers: (string | number)[] = [];
  /** How often each path was stored, and how often it was sent whole. */
  readonly stored = new Map<string, number>();
  readonly fetched = new Map<string, number>();
  script: ((n: number) => Error | undefined) | undefined;
  private opened: number | undefined;
  private taken = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly refusal: Refusal = { status: 503 },
  ) {
    this.store.onPut = (path) => {
      this.stored.set(path, (this.stored.get(path) ?? 0) + 1);
    };
  }

  refusals(): number {
    return this.answers.filter((answer) => answer === 503 || answer === 429).length;
  }

  private async gate<T>(call: () => Promise<T>): Promise<T> {
    const scripted = this.script?.(this.answers.length + 1);
    if (scripted) {
      this.answers.push(scripted instanceof WebDAVError ? (scripted.status ?? 'gone') : 'error');
      throw scripted;
    }
    if (this.opened === undefined || clock.time >= this.opened + this.windowMs) {
      this.opened = clock.time;
      this.taken = 0;
    }
    if (this.taken >= this.limit) {
      const { status, retryAfter } = this.refusal;
      this.answers.push(status);
      const seconds = Math.ceil((this.opened + this.windowMs - clock.time) / 1000);
      throw new WebDAVError(status === 503 ? '503 BlockedTemporarily' : '429 Too Many Requests', {
        status,
        ...(retryAfter ? { retryAfterSeconds: seconds } : {}),
      });
    }
    this.taken += 1;
    this.answers.push('ok');
    return call();
  }

  probe = () => this.gate(() => this.store.probe());
  makeDirectory = (path: string) => this.gate(() => this.store.makeDirectory(path));
  putFile = (path: string, body: Uint8Array | Blob) => this.gate(() => this.store.putFile(path, body));
  getFile = (path: string) => this.gate(() => this.store.getFile(path)).then((bytes) => this.sent(path, bytes));
  getFileStream = (path: string) => this.gate(() => this.store.getFileStream(path)).then((stream) => this.sent(path, stream));

  private sent<T>(path: string, body: T): T {
    this.fetched.set(path, (this.fetched.get(path) ?? 0) + 1);
    return body;
  }
  remove = (path: string) => this.gate(() => this.store.remove(path));
  list = (path: string): Promise<WebDAVEntry[]> => this.gate(() => this.store.list(path));
}

export interface Timer {
  at: number;
  callback: () => void;
  cancelled: boolean;
}

/** One app session on shared stores: the prefs, the store and the documents survive a relaunch. */
export interface Stores {
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  keys: MemoryCryptoKeyStore;
  driver: MemorySqliteDriver;
  store: DatabaseHelper;
  fs: MemoryFileSystem;
}

export function newStores(): Stores {
  const driver = new MemorySqliteDriver();
  return {
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStore(),
    keys: new MemoryCryptoKeyStore(),
    driver,
    store: new DatabaseHelper({ driver, now: () => clock.time }),
    fs: new MemoryFileSystem(),
  };
}

export async function launch(stores: Stores, server: WebDAVClientPort, options: { serverUrl?: string; budget?: RequestLimit } = {}) {
  const timers: Timer[] = [];
  const service = new WebDAVService();
  service.configure({
    prefs: stores.prefs,
    secure: stores.secure,
    keys: stores.keys,
    backupKdf: QUICK_KDF,
    createClient: () => server,
    store: stores.store,
    driver: stores.driver,
    fs: stores.fs,
    paths: new ImagePathHelper({ fs: stores.fs }),
    getLanguage: async () => 'zh_CN',
    now: () => clock.time,
    // Waits that overlap pass together, as on a real clock.
    sleep: async (ms) => {
      const until = clock.time + ms;
      await Promise.resolve();
      clock.time = Math.max(clock.time, until);
    },
    providerSettings: { jianguoyunUrl: JIANGUOYUN_URL },
    ...(options.budget ? { jianguoyunBudget: options.budget } : {}),
    setTimer: (callback, ms) => {
      const timer = { at: clock.time + ms, callback, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  });
  const config: WebDAVConfig = { serverUrl: options.serverUrl ?? OTHER_URL, username: 'u', password: 'p', remotePath: '/PebbleDiary' };
  if (!(await stores.prefs.get('webdav_config'))) await storeConfig(stores, config);
  await service.init();
  /** Moves the clock to the armed timer and runs it; resolves when the run it starts has ended. */
  const fireTimer = async () => {
    const armed = timers.filter((timer) => !timer.cancelled);
    expect(armed).toHaveLength(1);
    clock.time = Math.max(clock.time, armed[0]!.at);
    armed[0]!.cancelled = true;
    const ran = new Promise<void>((resolve) => {
      const off = service.addListener(() => {
        if (service.syncState.status !== 'syncing') {
          off();
          resolve();
        }
      });
    });
    armed[0]!.callback();
    await ran;
    // The run's own bookkeeping after its last state change.
    await new Promise((resolve) => setTimeout(resolve, 10));
  };
  return { service, timers, fireTimer };
}

/** `count` entries with `pictures` pictures each, written a second apart; the picture names in order. */
export async function addEntries(stores: Stores, count: number, pictures = 1): Promise<string[]> {
  await stores.fs.mkdirp('/documents/diary_images');
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    clock.time += 1000;
    const own = Array.from({ length: pictures }, (_, k) => `IMG_${String(i).padStart(4, '0')}_${k}.jpg`);
    for (const name of own) await stores.fs.writeFile(`/documents/diary_images/${name}`, new TextEncoder().encode(`picture ${name}`));
    await stores.store.insertDiary(new DiaryEntry({ title: `第${i}篇`, body: '河边', createdAt: new Date(clock.time), images: own.map((name) => `diary_images/${name}`) }));
    names.push(...own);
  }
  return names;
}
