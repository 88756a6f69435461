// The text of messages searched on the server: UID SEARCH with every term as TEXT, folder by
// folder on the account's pooled connection, the newest matches fetched as a sync would. The
// answer goes to the caller only; no folder cache is written. A newer search of the account
// (or its stop) ends the older one before its next command.
import type { ImapFlow, SearchObject } from 'imapflow';
import { listFolders } from './folders.js';
import { SEARCH_LIMIT, TIMING } from './limits.js';
import { inFolder, uidSet } from './mailbox.js';
import { withClient } from './pool.js';
import { FULL_QUERY, summarize, type Summary } from './summary.js';

/** Searched only when asked for: what the user threw away or the server set aside. */
const SET_ASIDE = ['\\Trash', '\\Junk'];
export const SEARCH_REFUSED = 'Ο διακομιστής αρνήθηκε την αναζήτηση';

export interface SearchOptions {
  trashAndJunk?: boolean;
}

const generation = new Map<string, number>();

/** Ends the account's search in progress before its next command. */
export function stopSearch(accountId: string): number {
  const next = (generation.get(accountId) ?? 0) + 1;
  generation.set(accountId, next);
  return next;
}

/**
 * Every term must occur (IMAP ANDs search keys, RFC 3501 6.4.4). imapflow's query holds one
 * `text` key, and compiles a one-element `or` as its operand alone, parenthesised: so the
 * terms nest, TEXT a (TEXT b (TEXT c)). Each value goes as a quoted string, or as a literal
 * with CHARSET UTF-8 when it is not ASCII (RFC 3501 6.4.4 SEARCH CHARSET).
 */
export function textQuery(terms: readonly string[]): SearchObject {
  const [first, ...rest] = terms;
  return rest.length ? { text: first, or: [textQuery(rest)] } : { text: first };
}

/** The highest `limit` numbers of an IMAP set such as "1:5,9,12:40", highest first. */
export function highest(set: string, limit: number): number[] {
  const ranges = set
    .split(',')
    .map((part) => part.split(':').map(Number))
    .map(([a, b = a]) => [Math.min(a, b), Math.max(a, b)])
    .filter(([a, b]) => Number.isSafeInteger(a) && Number.isSafeInteger(b) && a > 0)
    .sort((x, y) => y[1] - x[1]);
  const out: number[] = [];
  for (const [low, high] of ranges) {
    for (let n = high; n >= low && out.length < limit; n--) if (out[out.length - 1] !== n) out.push(n);
    if (out.length >= limit) break;
  }
  return out;
}

async function searchFolder(
  client: ImapFlow,
  accountId: string,
  folder: string,
  terms: readonly string[],
  live: () => boolean,
): Promise<Summary[]> {
  return inFolder(client, folder, async () => {
    // RETURN (ALL) where the server offers ESEARCH (RFC 4731): the matches come as one compact
    // set; imapflow builds the same set from a plain SEARCH answer elsewhere.
    const found = await client.search(textQuery(terms), { uid: true, returnOptions: ['ALL'] });
    if (!found) throw new Error(SEARCH_REFUSED);
    const all = Array.isArray(found) ? uidSet(found) : (found.all ?? '');
    const uids = all ? highest(all, SEARCH_LIMIT) : [];
    if (!uids.length || !live()) return [];
    const list = await client.fetchAll(uidSet(uids), FULL_QUERY, { uid: true });
    return list.map((m) => summarize(m, accountId, folder));
  });
}

/** Summaries of the account's messages whose text holds every term, newest first. */
export async function searchAccount(
  accountId: string,
  terms: readonly string[],
  options: SearchOptions = {},
): Promise<Summary[]> {
  const mine = stopSearch(accountId);
  const live = () => generation.get(accountId) === mine;
  if (!terms.length) return [];
  const folders = (await listFolders(accountId)).filter(
    (f) => options.trashAndJunk || !SET_ASIDE.includes(f.role ?? ''),
  );
  const found: Summary[] = [];
  // One turn per folder: a message opened meanwhile waits for one folder's search, not all.
  for (const f of folders) {
    if (!live()) return [];
    found.push(
      ...(await withClient(
        accountId,
        (client) => (live() ? searchFolder(client, accountId, f.path, terms, live) : Promise.resolve([])),
        { timeout: TIMING.SEARCH_OP_LIMIT },
      )),
    );
  }
  if (!live()) return [];
  return found.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.uid - a.uid)).slice(0, SEARCH_LIMIT);
}
