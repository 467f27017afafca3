/**
 * The collections a backup needs on the server, made once and remembered.
 *
 * A run makes each collection at most once (MKCOL), and the collections that
 * answered are kept in preferences for the server and account, so later runs
 * make none: a backup with nothing new sends only its uploads. A remembered
 * collection can be gone (deleted by hand on the server, or by another
 * device); an upload into it then fails as into a missing collection, and
 * `recover` makes the chain again, so the caller can send the upload once
 * more.
 */
import type { PreferencesPort } from '../../platform/ports/PreferencesPort';
import { webDAVStatusOf } from '../../platform/ports/WebDAVClientPort';
import { debugLog, errorText } from '../log';
import { PreferenceKeys, readPreference } from '../prefs/StorageManager';
import type { WebDAVConfig } from './WebDAVConfig';

/** What a MKCOL came to: made now, there already (405), or unknown (any other failure). */
export type MakeOutcome = 'made' | 'existed' | 'unknown';

/** The server and account a memory of collections belongs to. */
function ownerOf(config: WebDAVConfig): string {
  return `${config.username}@${config.serverUrl}`;
}

/** "/a/b/" and "a/b" name the same collection. */
export function folderKey(path: string): string {
  return `/${path.split('/').filter((segment) => segment !== '').join('/')}`;
}

const isBelow = (path: string, folder: string) => folder === '/' || path === folder || path.startsWith(`${folder}/`);

/** The status of an upload refused because its collection is missing: 409 by the standard, 404 or 500 on some servers. */
export function missingCollectionStatus(error: unknown): boolean {
  const status = webDAVStatusOf(error);
  return status === 409 || status === 404 || status === 500;
}

async function readRemembered(prefs: PreferencesPort, owner: string): Promise<Set<string>> {
  try {
    const stored = await readPreference(prefs, PreferenceKeys.webdavFoldersMade);
    if (stored === undefined) return new Set();
    const parsed = JSON.parse(stored) as { owner?: unknown; paths?: unknown };
    if (parsed.owner !== owner || !Array.isArray(parsed.paths)) return new Set();
    return new Set(parsed.paths.filter((path): path is string => typeof path === 'string').map(folderKey));
  } catch (error) {
    debugLog(`⚠️ 云端目录记录无法读取: ${errorText(error)}`);
    return new Set();
  }
}

async function writeRemembered(prefs: PreferencesPort, owner: string, paths: ReadonlySet<string>): Promise<void> {
  try {
    await prefs.set(PreferenceKeys.webdavFoldersMade.key, JSON.stringify({ owner, paths: [...paths].sort() }));
  } catch (error) {
    // Without the record the next run makes the collections again; nothing else is lost.
    debugLog(`⚠️ 云端目录记录无法保存: ${errorText(error)}`);
  }
}

/** Adds collections the settings page made (or found) to the memory of the server they belong to. */
export async function rememberFolders(prefs: PreferencesPort, config: WebDAVConfig, paths: readonly string[]): Promise<void> {
  const owner = ownerOf(config);
  const known = await readRemembered(prefs, owner);
  for (const path of paths) known.add(folderKey(path));
  await writeRemembered(prefs, owner, known);
}

export class RemoteFolders {
  private owner = '';
  private root = '/';
  /** Believed to be on the server: remembered from earlier runs or answered in this one. */
  private known = new Set<string>();
  /** The MKCOLs of this run, by collection; each collection is asked for at most once per run. */
  private asked = new Map<string, Promise<MakeOutcome>>();
  /** Those of them asked for after an upload was refused, rather than before the first upload. */
  private askedAgain = new Set<string>();

  constructor(
    private readonly prefs: PreferencesPort,
    private readonly make: (path: string) => Promise<MakeOutcome>,
  ) {}

  /** Starts a run against the settings in force: the memory of that server is read, nothing of this run is asked yet. */
  async begin(config: WebDAVConfig): Promise<void> {
    this.owner = ownerOf(config);
    this.root = folderKey(config.remotePath);
    this.asked = new Map();
    this.askedAgain = new Set();
    this.known = await readRemembered(this.prefs, this.owner);
  }

  /** Makes the collection unless it is known to be there; parents are the caller's to ensure first. */
  async ensure(path: string): Promise<void> {
    const key = folderKey(path);
    if (this.known.has(key)) return;
    await this.ask(key);
  }

  /**
   * An upload into `path` was refused as if the collection were missing.
   * Each collection from the backup's own down to `path` that this run has
   * not yet asked for is made again (one this run made or found before its
   * uploads is taken as there); true when one of them was in fact missing,
   * so the upload is worth sending once more.
   */
  async recover(path: string): Promise<boolean> {
    const key = folderKey(path);
    if (!isBelow(key, this.root)) return false;
    let madeOne = false;
    for (const folder of this.chainTo(key)) {
      const earlier = this.asked.get(folder);
      if (earlier) {
        // Several uploads refused at once share the one MKCOL that went out for the first.
        if (this.askedAgain.has(folder) && (await earlier) === 'made') madeOne = true;
        continue;
      }
      this.askedAgain.add(folder);
      // A collection made again lost everything below it: those have to be made again too.
      const outcome = await this.ask(folder);
      if (outcome === 'made') {
        madeOne = true;
        await this.forgetBelow(folder);
      }
    }
    return madeOne;
  }

  /** A collection was deleted by this run: it and everything below it are no longer there. */
  async forget(path: string): Promise<void> {
    const key = folderKey(path);
    let changed = false;
    for (const known of [...this.known]) {
      if (isBelow(known, key)) {
        this.known.delete(known);
        changed = true;
      }
    }
    for (const asked of [...this.asked.keys()]) {
      if (isBelow(asked, key)) {
        this.asked.delete(asked);
        this.askedAgain.delete(asked);
      }
    }
    if (changed) await writeRemembered(this.prefs, this.owner, this.known);
  }

  /** The collections below (not including) `folder` are dropped from memory; the run will ask for them again. */
  private async forgetBelow(folder: string): Promise<void> {
    for (const asked of [...this.asked.keys()]) {
      if (asked !== folder && isBelow(asked, folder)) {
        this.asked.delete(asked);
        this.askedAgain.delete(asked);
      }
    }
    let changed = false;
    for (const known of [...this.known]) {
      if (known !== folder && isBelow(known, folder)) {
        this.known.delete(known);
        changed = true;
      }
    }
    if (changed) await writeRemembered(this.prefs, this.owner, this.known);
  }

  /** The backup's collection, then each one below it down to `key`. */
  private chainTo(key: string): string[] {
    const chain = [this.root];
    const rest = key.slice(this.root.length).split('/').filter((segment) => segment !== '');
    for (const segment of rest) chain.push(`${chain[chain.length - 1] === '/' ? '' : chain[chain.length - 1]}/${segment}`);
    return chain;
  }

  /** One MKCOL per collection and run, shared by every caller waiting on it. */
  private ask(key: string): Promise<MakeOutcome> {
    let pending = this.asked.get(key);
    if (!pending) {
      pending = this.make(key).then(async (outcome) => {
        if (outcome !== 'unknown' && !this.known.has(key)) {
          this.known.add(key);
          await writeRemembered(this.prefs, this.owner, this.known);
        }
        return outcome;
      });
      this.asked.set(key, pending);
    }
    return pending;
  }
}
