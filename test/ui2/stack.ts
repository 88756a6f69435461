// What the part-two browser tests share: the stack of the part-one tests with a stand-in AI,
// two accounts (alice and bob) in the app, this part's style sheet, and a reader of what arrived.
import { readFileSync } from 'node:fs';
import { ImapFlow } from 'imapflow';
import type { Page } from 'playwright-core';
import { simpleParser, type ParsedMail } from 'mailparser';
import { AppPage, type OpenOptions } from '../harness/browser.js';
import { startAiServer, type AiServer } from '../harness/ai.js';
import { addAccount, startStack, until, type Stack } from '../ui/support.js';

const SHEET = readFileSync(new URL('../../ui/styles/compose.css', import.meta.url), 'utf8');

export interface Part2 {
  stack: Stack;
  ai: AiServer;
  alice: { id: string; email: string };
  bob: { id: string; email: string };
  stop(): Promise<void>;
}

export async function startPart2(): Promise<Part2> {
  const ai = await startAiServer();
  const stack = await startStack({ PARULA_AI_BASE: ai.base });
  const alice = await addAccount(stack, 'alice');
  const bob = await addAccount(stack, 'bob');
  await stack.backend.ok('settings:save', { anthropicKey: 'sk-test-key' });
  return {
    stack,
    ai,
    alice,
    bob,
    async stop() {
      await stack.stop();
      await ai.stop();
    },
  };
}

/** The page with this part's style sheet, which the page build does not link yet. */
export async function openApp(p: Part2, options: OpenOptions = {}): Promise<AppPage> {
  const app = await AppPage.open(p.stack.browser, p.stack.backend, options);
  await app.page.addStyleTag({ content: SHEET });
  return app;
}

/** Every message in a user's folder, parsed. */
export async function mailOf(p: Part2, user: string, folder = 'INBOX'): Promise<ParsedMail[]> {
  const a = p.stack.servers.account(user);
  const client = new ImapFlow({
    host: p.stack.servers.host,
    port: p.stack.servers.dovecot.imapsPort,
    secure: true,
    auth: { user: a.user, pass: a.pass },
    tls: { ca: p.stack.servers.ca },
    logger: false,
  });
  await client.connect();
  try {
    const lock = await client.getMailboxLock(folder);
    try {
      const sources: Buffer[] = [];
      if ((client.mailbox && typeof client.mailbox === 'object' ? client.mailbox.exists : 0) > 0) {
        for await (const m of client.fetch('1:*', { source: true })) if (m.source) sources.push(m.source);
      }
      return Promise.all(sources.map((s) => simpleParser(s)));
    } finally {
      lock.release();
    }
  } finally {
    await client.logout().catch(() => {});
  }
}

export async function waitMail(
  p: Part2,
  user: string,
  subject: string,
  folder = 'INBOX',
  timeout = 15000,
): Promise<ParsedMail> {
  let found: ParsedMail | undefined;
  await until(
    async () => {
      found = (await mailOf(p, user, folder)).find((m) => m.subject === subject);
      return !!found;
    },
    timeout,
    `mail "${subject}" in ${user}/${folder}`,
  );
  return found!;
}

/**
 * Fires one drag event at the element the selector finds, as Chromium's own drag would (which
 * needs a real pointer). The list and the sidebar may be redrawn at any moment (a sync, an unread
 * count), so the element is looked up in the same task, never kept from a round trip earlier.
 * A drag start brings a fresh data transfer; a drop is followed by the drag end.
 */
export function fireDrag(page: Page, selector: string, type: string): Promise<{ taken: boolean; marked: boolean }> {
  return page.evaluate(
    ({ selector, type }) => {
      const w = window as unknown as { __dt: DataTransfer };
      if (type === 'dragstart') w.__dt = new DataTransfer();
      const el = document.querySelector(selector);
      if (!el) throw new Error(`nothing at ${selector}`);
      const e = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: w.__dt });
      el.dispatchEvent(e);
      if (type === 'drop')
        document.querySelector('#message-list .msg')?.dispatchEvent(new DragEvent('dragend', { bubbles: true }));
      return { taken: e.defaultPrevented, marked: el.classList.contains('drop-over') };
    },
    { selector, type },
  );
}

export { until };
