/**
 * The identity of an entry across devices. Row ids are local, so an entry is
 * known by what it is: the SHA-256 of the JSON text `[createdAt, title, body]`
 * (createdAt in milliseconds), as 64 lower-case hex digits. Entries that
 * share all three are told apart by their rank among such twins, in row-id
 * order on a device and in file order in an archive: the second twin of an
 * archive matches only a second twin here. An entry edited since the export
 * counts as a different entry.
 */
import type { DatabaseHelper } from '../store/DatabaseHelper';

const encoder = new TextEncoder();

export async function entryIdentity(createdAt: number, title: string, body: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', encoder.encode(JSON.stringify([createdAt, title, body])));
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Counts twins as identities arrive, and gives each its key "identity#rank". */
export class IdentityRanks {
  private readonly seen = new Map<string, number>();

  key(identity: string): string {
    const rank = this.seen.get(identity) ?? 0;
    this.seen.set(identity, rank + 1);
    return `${identity}#${rank}`;
  }
}

const PAGE = 500;

/** The keys of every live entry of the store, read a page at a time. */
export async function storeIdentityKeys(store: DatabaseHelper): Promise<Set<string>> {
  const keys = new Set<string>();
  const ranks = new IdentityRanks();
  let afterId = 0;
  for (;;) {
    const rows = await store.readEntryIdentityPage(afterId, PAGE);
    for (const row of rows) {
      const identity = await entryIdentity(Number(row['created_at']), String(row['title'] ?? ''), String(row['body'] ?? ''));
      keys.add(ranks.key(identity));
    }
    if (rows.length < PAGE) return keys;
    afterId = Number(rows[rows.length - 1]!['id']);
  }
}
