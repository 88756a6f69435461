// The ai channels: arguments are checked before anything is sent, and the outgoing
// translation comes back with its back-translation.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { __paths } from '../../backend/host/index.js';
import { channels } from '../../backend/main/channels/ai.js';
import type { ChannelName } from '../../contract/channels.js';
import { callChannel } from '../../backend/main/envelope.js';
import { writeSettings } from '../../backend/store/settings.js';
import { encrypt } from '../../backend/store.js';
import { startAiServer, type AiServer } from '../harness/ai.js';

/**
 * Static imports are evaluated before this module's body, so the three paths are set after the
 * back end has loaded and before any test runs. Settings and key then live in a throwaway folder
 * that the last hook deletes.
 */
const home = mkdtempSync(join(tmpdir(), 'prl-aich-'));
__paths.DATA = join(home, 'data');
__paths.CACHE = join(home, 'cache');
__paths.KEYFILE = join(home, 'keys', 'secret.key');

let server: AiServer;
before(async () => {
  server = await startAiServer();
  // The base address is known only once the server is up, which is why it is set here and not
  // beside the paths above.
  process.env.PARULA_AI_BASE = server.base;
});
after(async () => {
  delete process.env.PARULA_AI_BASE;
  await server.stop();
  rmSync(home, { recursive: true, force: true });
});
// The tests count requests from zero and index into them, so what one test sent must be gone
// before the next begins.
beforeEach(() => {
  server.reset();
  writeSettings({ anthropicKey: encrypt('sk-test') });
});

const call = (name: ChannelName, ...args: unknown[]) => callChannel(channels, name, args);
/**
 * A valid message. The bad rows below spread it and break one field, so a refusal can only come
 * from that field.
 */
const MAIL = {
  subject: 'Θέμα',
  from: [{ name: 'A', address: 'a@example.com' }],
  date: '2025-01-01T00:00:00.000Z',
  text: 'Κείμενο',
};

describe('ai channels', () => {
  test('malformed arguments answer a Greek error and send nothing', async () => {
    const rows: Array<[ChannelName, unknown[]]> = [
      ['ai:summarize', ['not a message']],
      ['ai:summarize', [{ ...MAIL, from: 'a@example.com' }]],
      ['ai:summarize', [{ ...MAIL, text: 5 }]],
      ['ai:summarize', [MAIL, { name: 'client' }]],
      ['ai:summarizeClient', ['x', 'Πελάτης']],
      ['ai:summarizeClient', [[1, 2], 'Πελάτης']],
      ['ai:reply', [null]],
      ['ai:reply', [MAIL, 5]],
      ['ai:improve', [undefined, 'οδηγία']],
      ['ai:improve', ['κείμενο', {}]],
      ['ai:improve', ['x'.repeat(1_000_001), 'οδηγία']],
      ['ai:translateIncoming', [['subject', 'text']]],
      ['ai:translateOutgoing', [{ text: 'x' }]],
      ['ai:translateOutgoing', [{ text: 'x', targetLanguage: '  ' }]],
      ['ai:translateOutgoing', [{ text: 'x', targetLanguage: 'Αγγλικά', extraTerms: 'Acme' }]],
      ['ai:translateOutgoing', [{ text: 'x', targetLanguage: 'Αγγλικά', extraTerms: [1] }]],
      ['ai:backTranslate', [5, 'Αγγλικά']],
      ['ai:backTranslate', []],
    ];
    for (const [name, args] of rows) {
      const answer = await call(name, ...args);
      // The label is cut to 80 characters because one row carries a string of more than a million.
      assert.equal(answer.ok, false, `${name} ${JSON.stringify(args).slice(0, 80)}`);
      assert.match((answer as { error: string }).error, /^Μη έγκυρα δεδομένα: /);
    }
    // Checked once after the loop: a single request from any of the 18 rows would make this fail.
    assert.equal(server.requests.length, 0);
  });

  test('a summary record where a full message is expected still reads its sender', async () => {
    // Here the sender is one object instead of a list, and the date is not a real date; both must
    // be accepted. The empty name leaves two spaces before the angle bracket in the expected text.
    const summary = { subject: 'Θέμα', from: { name: '', address: 'b@example.com' }, date: 'd' };
    assert.deepEqual(await call('ai:summarize', summary, ''), { ok: true, data: 'ok' });
    assert.ok(server.last().body.messages[0].content.includes('Από:  <b@example.com>\n'));
    assert.deepEqual(await call('ai:summarizeClient', [{ subject: 'x' }], 'Π'), { ok: true, data: 'ok' });
    // Only the subject is known, so the date and sender places stay empty between their
    // separators: '--- ', nothing, ' | ', nothing, ' | ', 'x'.
    assert.ok(server.last().body.messages[0].content.endsWith('\n---  |  | x'));
  });

  test('ai:translateOutgoing answers the translation with its back-translation', async () => {
    // The answers are used in order: the JSON serves the translation request, the plain text
    // serves the back-translation that follows it.
    server.answer(
      { text: '{"subject":"Hi","body":"Hello Anna","formalityUsed":"neutral","warnings":[]}' },
      { text: 'Γεια σου Άννα' },
    );
    const answer = await call('ai:translateOutgoing', {
      text: 'Γεια σου Άννα',
      subject: 'Γεια',
      targetLanguage: 'Αγγλικά',
      formality: 'auto',
      recipientName: '',
      contextEmail: '',
      extraTerms: ['Acme'],
    });
    assert.deepEqual(answer, {
      ok: true,
      data: {
        subject: 'Hi',
        body: 'Hello Anna',
        formalityUsed: 'neutral',
        warnings: [],
        backTranslation: 'Γεια σου Άννα',
      },
    });
    // The second request carries the translated body alone, without the subject or the original
    // text.
    assert.equal(server.requests[1].body.messages[0].content, 'Hello Anna');
  });

  test('a service failure reaches the envelope as its own text', async () => {
    // The error text arrives unchanged, without the Greek prefix that marks refused arguments.
    server.answer({ error: 'invalid x-api-key', type: 'authentication_error', status: 401 });
    assert.deepEqual(await call('ai:improve', 'κείμενο', 'οδηγία'), { ok: false, error: 'invalid x-api-key' });
  });
});
