// Stands in for Google's People API on loopback: the connections and other-contacts lists
// with their paging, bearer-token checks and Google's error answers.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Values are typed unknown and fields are optional, so tests can serve incomplete or malformed
 * people.
 */
export interface PersonFixture {
  names?: Array<{ displayName?: unknown }>;
  emailAddresses?: Array<{ value?: unknown }>;
}

/** A canned answer that replaces a list's normal reply, optionally only from a given page on. */
export interface Canned {
  status: number;
  body: string;
  statusText?: string;
  /**
   * Counted from 0, and 0 when left out, so the value 1 lets the first page through and replaces
   * those after it.
   */
  fromPage?: number;
}

export interface PeopleOptions {
  token: string;
  connections?: PersonFixture[];
  otherContacts?: PersonFixture[];
  fail?: { connections?: Canned; otherContacts?: Canned };
  /** Answer this page token for ever, as a broken server might. */
  stuckToken?: string;
}

export interface PeopleApi {
  url: string;
  /**
   * Filled while the server runs, including requests that are then refused. The rawQuery keeps the
   * percent-encoding that query has already decoded, which lets a test check the encoding itself.
   */
  requests: Array<{ path: string; query: URLSearchParams; rawQuery: string; authorization?: string }>;
  close(): Promise<void>;
}

export const googleError = (code: number, message: string, status = 'PERMISSION_DENIED') =>
  JSON.stringify({ error: { code, message, status } });

// Opaque page tokens with characters that must be URL-encoded on the way back.
const encodeToken = (offset: number) => Buffer.from(`offset=${offset}&x`).toString('base64') + '+/=';
/**
 * Drops the three characters added at the end and decodes the rest, so a token for "offset=1000&x"
 * gives 1000. A token with no offset in it counts as 0, the start of the list.
 */
const decodeToken = (token: string) =>
  Number(/offset=(\d+)/.exec(Buffer.from(token.slice(0, -3), 'base64').toString())?.[1] ?? 0);

/**
 * Each request is logged first, then checked for path, then for token. After that a canned answer
 * wins over the stuck token, which wins over normal paging. The promise resolves once the port is
 * open, so the returned url can be used at once.
 */
export async function startPeopleApi(options: PeopleOptions): Promise<PeopleApi> {
  const requests: PeopleApi['requests'] = [];
  // Counts the accepted requests for each list over the server's whole life. It does not restart
  // when a client begins the list again, so tests using fromPage need a new server.
  const pages = { connections: 0, otherContacts: 0 };
  const server: Server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({
      path: url.pathname,
      query: url.searchParams,
      rawQuery: url.search,
      authorization: req.headers.authorization,
    });
    const send = (status: number, body: string, statusText?: string) => {
      res.writeHead(status, statusText, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end(body);
    };
    // The chosen name serves three purposes: the key into the options, the key of the page counter
    // and the property name in the JSON reply.
    const list =
      url.pathname === '/v1/people/me/connections'
        ? 'connections'
        : url.pathname === '/v1/otherContacts'
          ? 'otherContacts'
          : null;
    if (!list) return send(404, googleError(404, 'Requested entity was not found.', 'NOT_FOUND'));
    if (req.headers.authorization !== `Bearer ${options.token}`) {
      return send(401, googleError(401, 'Request had invalid authentication credentials.', 'UNAUTHENTICATED'));
    }
    const page = pages[list]++;
    const canned = options.fail?.[list];
    if (canned && page >= (canned.fromPage ?? 0)) return send(canned.status, canned.body, canned.statusText);
    const people = (list === 'connections' ? options.connections : options.otherContacts) ?? [];
    // A missing, zero or non-numeric page size becomes 100, and anything above 1000 is cut to
    // 1000.
    const size = Math.min(Number(url.searchParams.get('pageSize')) || 100, 1000);
    const given = url.searchParams.get('pageToken');
    if (options.stuckToken && given === options.stuckToken) {
      return send(200, JSON.stringify({ [list]: people.slice(0, 1), nextPageToken: options.stuckToken }));
    }
    const offset = given ? decodeToken(given) : 0;
    const slice = people.slice(offset, offset + size);
    // An empty page leaves the list property out instead of sending an empty array, so clients
    // must cope with its absence.
    const reply: Record<string, unknown> = slice.length ? { [list]: slice } : {};
    // For 1200 people and a size of 1000, the first reply carries a token for offset 1000. The
    // second has none, because 2000 is past the end.
    if (offset + size < people.length) reply.nextPageToken = encodeToken(offset + size);
    else if (options.stuckToken && !given) reply.nextPageToken = options.stuckToken;
    send(200, JSON.stringify(reply));
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // The callback ignores its error argument, so closing a server that has already stopped still
    // resolves.
    close: () => new Promise((done) => server.close(() => done())),
  };
}
