// Leaving a mailing list from the reader. The list's own headers are read again from the
// server, never taken from the page. One-click (RFC 8058) is a POST made here, over HTTPS only,
// with nothing that could identify the user beyond the address itself: no cookies, no referrer,
// no credentials, under a time limit. Otherwise a mailto: address gets a new message from the
// account; otherwise the HTTPS link goes back for the user to open outside. Plain http: and
// every other scheme are never requested.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';
import type { ImapFlow } from 'imapflow';
import { mailparser } from '../libs.js';
import { explainNetworkError } from './errors.js';
import { inFolder, MESSAGE_GONE } from './mailbox.js';
import { ONE_CLICK_BODY, optOutOf } from './optout.js';
import { withClient } from './pool.js';
import type { OutgoingMessage } from './send.js';

/** A plain object so that tests can shorten the limit instead of waiting it out. */
export const UNSUBSCRIBE_TIMING = { LIMIT: 15_000 };
/** 307 and 308 ask for the same POST elsewhere; followed this often at most, and only to HTTPS. */
const MAX_REDIRECTS = 3;

export const UNSUBSCRIBE_TEXT = {
  none: 'Το μήνυμα δεν προσφέρει ασφαλή τρόπο απεγγραφής',
  insecureRedirect: 'Η λίστα έστειλε την απεγγραφή σε μη ασφαλή διεύθυνση· δεν ακολουθήθηκε',
  refused: (status: number) => `Η απεγγραφή δεν έγινε δεκτή (απάντηση ${status})`,
  noAnswer: (host: string) => `Ο server ${host} δεν απάντησε στην απεγγραφή`,
  badCert: (host: string) => `Το πιστοποιητικό του ${host} δεν επαληθεύτηκε· η απεγγραφή δεν έγινε`,
};

import type { UnsubscribeResult } from '../../contract/records.js';
export type { UnsubscribeResult };

const LIST_HEADERS = ['list-unsubscribe', 'list-unsubscribe-post'];

async function listHeaderLines(accountId: string, folder: string, uid: number): Promise<string[]> {
  const block = await withClient(accountId, (client: ImapFlow) =>
    inFolder(client, folder, async () => {
      const msg = await client.fetchOne(String(uid), { uid: true, headers: LIST_HEADERS }, { uid: true });
      if (!msg) throw new Error(MESSAGE_GONE);
      return msg.headers ?? Buffer.alloc(0);
    }),
  );
  const { simpleParser } = await mailparser();
  const parsed = await simpleParser(Buffer.concat([block, Buffer.from('\r\n')]));
  return parsed.headerLines.map((h) => h.line);
}

/**
 * The system's trusted roots, plus the PEM file named by PARULA_UNSUBSCRIBE_CA: tests give
 * their own local HTTPS server's certificate that way. Verification itself is never off.
 */
function trustedRoots(): string[] | undefined {
  const extra = process.env.PARULA_UNSUBSCRIBE_CA;
  if (!extra) return undefined;
  return [...rootCertificates, readFileSync(extra, 'utf8')];
}

function failure(err: unknown, url: URL): Error {
  const e = err as NodeJS.ErrnoException;
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/i.test(String(e?.code ?? '')))
    return new Error(UNSUBSCRIBE_TEXT.badCert(url.hostname));
  return explainNetworkError(e instanceof Error ? e : new Error(String(err)), url.hostname, Number(url.port) || 443);
}

/** RFC 8058 section 3.1: a POST of `List-Unsubscribe=One-Click`, form-encoded, and nothing else. */
export function postOneClick(address: string, hops = 0): Promise<void> {
  const url = new URL(address);
  if (url.protocol !== 'https:') return Promise.reject(new Error(UNSUBSCRIBE_TEXT.insecureRedirect));
  return new Promise<void>((resolve, reject) => {
    const req = request(
      {
        // Built from the parts, not the URL: user and password in it would become an
        // Authorization header, which RFC 8058 forbids.
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || 443,
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(ONE_CLICK_BODY),
        },
        agent: false,
        ca: trustedRoots(),
        minVersion: 'TLSv1.2',
      },
      (res) => {
        // The status is the whole answer: the body is not read, so an endless one costs nothing.
        res.destroy();
        clearTimeout(timer);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 200 && status < 300) return resolve();
        // The list took the POST and points to a page about it: nothing more to fetch.
        if (status === 301 || status === 302 || status === 303) return resolve();
        if ((status === 307 || status === 308) && location && hops < MAX_REDIRECTS) {
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            return reject(new Error(UNSUBSCRIBE_TEXT.refused(status)));
          }
          if (next.protocol !== 'https:') return reject(new Error(UNSUBSCRIBE_TEXT.insecureRedirect));
          return postOneClick(next.href, hops + 1).then(resolve, reject);
        }
        reject(new Error(UNSUBSCRIBE_TEXT.refused(status)));
      },
    );
    // One limit for the whole exchange, so a server that answers a byte at a time is cut too.
    const timer = setTimeout(
      () => req.destroy(new Error(UNSUBSCRIBE_TEXT.noAnswer(url.hostname))),
      UNSUBSCRIBE_TIMING.LIMIT,
    );
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err.message === UNSUBSCRIBE_TEXT.noAnswer(url.hostname) ? err : failure(err, url));
    });
    req.end(ONE_CLICK_BODY);
  });
}

/**
 * `deliver` sends the mailto: request; the channel hands in the outbox's send, the one way
 * mail leaves, so the request gets a Message-ID like any other message.
 */
export async function unsubscribe(
  accountId: string,
  folder: string,
  uid: number,
  deliver: (accountId: string, msg: OutgoingMessage) => Promise<unknown>,
): Promise<UnsubscribeResult> {
  const optOut = optOutOf(await listHeaderLines(accountId, folder, uid));
  if (optOut?.oneClick) {
    await postOneClick(optOut.oneClick);
    return { method: 'oneClick' };
  }
  if (optOut?.mailto) {
    await deliver(accountId, optOut.mailto);
    return { method: 'mailto', to: optOut.mailto.to };
  }
  if (optOut?.https) return { method: 'link', url: optOut.https };
  throw new Error(UNSUBSCRIBE_TEXT.none);
}
