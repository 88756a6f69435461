// Google contacts through the People API: the user's own connections, then the "other
// contacts" Google keeps of people the user wrote to.
import { fetchText, type TextReply } from '../fetchtext.js';
import { add, flush } from './book.js';
import {
  PEOPLE_BASE_DEFAULT,
  PEOPLE_BASE_ENV,
  PEOPLE_CONNECTIONS,
  PEOPLE_MAX_PAGES,
  PEOPLE_OTHER,
  PEOPLE_TIMEOUT,
  TEXT,
  WEIGHT,
} from './constants.js';

/** A failed People API reply, with the user's text as message and the HTTP status kept. */
export class PeopleError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function base(): string {
  return (process.env[PEOPLE_BASE_ENV] || PEOPLE_BASE_DEFAULT).replace(/\/+$/, '');
}

function userText(status: number, message: string): string {
  if (status === 403 && /has not been used|disabled/i.test(message)) return TEXT.peopleDisabled;
  if (status === 403 || status === 401) return TEXT.peopleNoPermission;
  return message;
}

async function page(url: string, token: string): Promise<Record<string, unknown>> {
  let res: TextReply;
  try {
    res = await fetchText(url, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(PEOPLE_TIMEOUT),
    });
  } catch (err) {
    throw new Error(TEXT.peopleUnreachable + (err as Error).message);
  }
  const { body } = res;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (err) {
    if (res.ok) throw new Error(TEXT.peopleNotJson + (err as Error).message);
  }
  const reply = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  if (!res.ok) {
    const error = reply.error as { message?: unknown } | undefined;
    const message =
      typeof error?.message === 'string' && error.message ? error.message : res.statusText || `HTTP ${res.status}`;
    throw new PeopleError(userText(res.status, message), res.status);
  }
  return reply;
}

interface Person {
  names?: Array<{ displayName?: unknown }>;
  emailAddresses?: Array<{ value?: unknown }>;
}

function addPeople(people: unknown): number {
  if (!Array.isArray(people)) return 0;
  let added = 0;
  for (const person of people as Person[]) {
    if (!person || typeof person !== 'object') continue;
    const first = Array.isArray(person.names) ? person.names[0] : undefined;
    const name = typeof first?.displayName === 'string' ? first.displayName : '';
    for (const email of Array.isArray(person.emailAddresses) ? person.emailAddresses : []) {
      if (add(email?.value, name, 'google', WEIGHT.google)) added++;
    }
  }
  return added;
}

/** Reads every page of one list, adding as it goes, so a later failure keeps what came. */
async function readList(resource: string, key: string, token: string): Promise<number> {
  const url = `${base()}/${resource}`;
  const seen = new Set<string>();
  let added = 0;
  let next = '';
  for (let n = 0; n < PEOPLE_MAX_PAGES; n++) {
    const reply = await page(next ? `${url}&pageToken=${encodeURIComponent(next)}` : url, token);
    added += addPeople(reply[key]);
    next = typeof reply.nextPageToken === 'string' ? reply.nextPageToken : '';
    // A token seen before would read the same pages for ever.
    if (!next || seen.has(next)) break;
    seen.add(next);
  }
  return added;
}

/** Imports the Google contacts of the account whose access token is given. */
export async function importGoogle(token: string): Promise<number> {
  let added = await readList(PEOPLE_CONNECTIONS, 'connections', token);
  try {
    added += await readList(PEOPLE_OTHER, 'otherContacts', token);
  } catch (err) {
    // The sign-in may lack the other-contacts permission; the user's own contacts came through.
    const status = err instanceof PeopleError ? err.status : 0;
    if (status !== 401 && status !== 403) throw err;
  }
  return added;
}

export interface Credentials {
  user?: string;
  pass?: string;
  accessToken?: string;
}

/** Imports through an account's current credentials and writes the book at once. */
export async function importGoogleAccount(
  accountId: string,
  getAuth: (accountId: string) => Promise<Credentials>,
): Promise<number> {
  const auth = await getAuth(accountId);
  if (!auth?.accessToken) throw new Error(TEXT.notGoogle);
  const added = await importGoogle(auth.accessToken);
  flush();
  return added;
}
