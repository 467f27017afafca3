import { EntryList } from '../entries/EntryTable';

/** The user name shown while nobody is signed in. */
export const LOCAL_MODE_USER_NAME = '本地使用';

/**
 * Process-wide app state, read and assigned directly by the screens. It starts
 * in local mode with no entries; start-up fills it from the preferences and the
 * store. `isGuestMode` is always the negation of `isLoggedIn`: assign the login
 * fields through `setGuestMode` and `setSignedIn` so the two never disagree.
 */
export class DiaryStorage {
  /**
   * All live, non-draft entries in display order, as an immutable list over
   * a table of columns: a read replaces it, and the editor keeps it in step
   * by assigning the changed list. Its entries are summaries (`EntrySummary`,
   * without their previews); what needs the whole text reads it with
   * `DatabaseHelper.wholeEntry`.
   */
  static entries: EntryList = EntryList.EMPTY;
  /**
   * The store's entries version (`DatabaseHelper.getDiariesVersion`) read
   * just before `entries` was last read whole, or undefined: a screen that
   * would read every entry finds them here when the store still has that
   * version. Edits that keep `entries` in step leave it as it was, so it
   * no longer matches.
   */
  static entriesVersion: string | undefined = undefined;
  static isLoggedIn = false;
  static isGuestMode = true;
  static userName = LOCAL_MODE_USER_NAME;
  static avatarUrl = '';
  /** Absent until the user chooses one; the paper catalogue's default applies meanwhile. */
  static defaultPaperId: string | undefined = undefined;

  private constructor() {}
}

/** Local mode: nobody signed in, after sign-out or when the login state cannot be read. */
export function setGuestMode(): void {
  DiaryStorage.isLoggedIn = false;
  DiaryStorage.isGuestMode = true;
  DiaryStorage.userName = LOCAL_MODE_USER_NAME;
  DiaryStorage.avatarUrl = '';
}

/** A signed-in user, after sign-in or when start-up finds a stored login. */
export function setSignedIn(userName: string, avatarUrl: string): void {
  DiaryStorage.isLoggedIn = true;
  DiaryStorage.isGuestMode = false;
  DiaryStorage.userName = userName;
  DiaryStorage.avatarUrl = avatarUrl;
}
