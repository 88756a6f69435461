// What the browser tests share: the mail servers, a stalling proxy in front of IMAP, the real
// back end and Chromium, plus ways to put a message on the server and an account in the app.
import { ImapFlow } from 'imapflow';
import type { Browser } from 'playwright-core';
import { startBackend, type Backend } from '../harness/backend.js';
import { launchBrowser } from '../harness/browser.js';
import { startMailServers, type MailServers } from '../harness/mailservers.js';
import { startProxy, type TestProxy } from '../harness/proxy.js';
import { makeMessage, type MessageOptions } from '../harness/seed.js';

export interface Stack {
  servers: MailServers;
  proxy: TestProxy;
  backend: Backend;
  browser: Browser;
  stop(): Promise<void>;
}

// Short enough that a refused server fails an action within a test, long enough for real work.
const IMAP_TIMEOUT = '4000';

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const servers = await startMailServers();
  const proxy = await startProxy(servers.dovecot.imapsPort, servers.host);
  const [backend, browser] = await Promise.all([
    startBackend({ env: { PARULA_IMAP_TIMEOUT: IMAP_TIMEOUT, ...env } }),
    launchBrowser(),
  ]);
  return {
    servers,
    proxy,
    backend,
    browser,
    async stop() {
      await browser.close().catch(() => {});
      await backend.dispose();
      await proxy.stop();
      await servers.stop();
    },
  };
}

/** The password form's fields for a test user, IMAP through the proxy when asked. */
export function accountInput(stack: Stack, user: string, viaProxy = false) {
  const a = stack.servers.account(user);
  return {
    name: user[0].toUpperCase() + user.slice(1),
    email: a.email,
    password: a.pass,
    imapHost: stack.servers.host,
    imapPort: viaProxy ? stack.proxy.port : stack.servers.dovecot.imapsPort,
    imapSecure: true,
    imapUser: a.user,
    smtpHost: stack.servers.host,
    smtpPort: stack.servers.smtp.securePort,
    smtpSecure: true,
    smtpUser: a.user,
    allowSelfSigned: true,
  };
}

export async function addAccount(stack: Stack, user: string, viaProxy = false): Promise<{ id: string; email: string }> {
  return stack.backend.ok('accounts:saveImap', accountInput(stack, user, viaProxy));
}

async function connectAs(stack: Stack, user: string): Promise<ImapFlow> {
  const a = stack.servers.account(user);
  const client = new ImapFlow({
    host: stack.servers.host,
    port: stack.servers.dovecot.imapsPort,
    secure: true,
    auth: { user: a.user, pass: a.pass },
    tls: { ca: stack.servers.ca },
    logger: false,
  });
  await client.connect();
  return client;
}

/** Stores one message straight on the server (IMAP APPEND), unseen unless flags say otherwise. */
export async function appendMail(
  stack: Stack,
  user: string,
  message: MessageOptions,
  { flags = [] as string[], folder = 'INBOX' } = {},
): Promise<void> {
  const to = stack.servers.account(user).email;
  await appendRaw(stack, user, await makeMessage({ to, ...message }), { flags, folder, date: message.date });
}

/** Stores a message given as bytes, for header fields the message builder would not write. */
export async function appendRaw(
  stack: Stack,
  user: string,
  raw: Buffer,
  { flags = [] as string[], folder = 'INBOX', date = undefined as Date | undefined } = {},
): Promise<void> {
  const client = await connectAs(stack, user);
  try {
    await client.append(folder, raw, flags, date);
  } finally {
    await client.logout().catch(() => {});
  }
}

/** The flags the server holds for the message with this subject. */
export async function serverFlags(
  stack: Stack,
  user: string,
  subject: string,
  folder = 'INBOX',
): Promise<string[] | null> {
  const client = await connectAs(stack, user);
  try {
    const lock = await client.getMailboxLock(folder);
    try {
      const found: string[][] = [];
      for await (const m of client.fetch('1:*', { envelope: true, flags: true })) {
        if (m.envelope?.subject === subject) found.push([...(m.flags ?? [])]);
      }
      return found[0] ?? null;
    } finally {
      lock.release();
    }
  } catch {
    return null;
  } finally {
    await client.logout().catch(() => {});
  }
}

/** Polls until the check holds, or throws after the time limit. */
export async function until(
  check: () => Promise<boolean> | boolean,
  timeoutMs = 10000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not hold in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
