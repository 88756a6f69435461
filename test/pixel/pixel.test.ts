// The tracking script under PHP's real built-in server: opens logged, images served, queries
// answered only with the right key.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { statSync, writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { scriptWithKey } from '../../backend/outbox/script.js';
import { pixelTemplate, startPhp, type PhpHost } from '../harness/php.js';

/**
 * The expected image body as hex digits. assertImage compares the whole reply with it, so a change
 * to the served image has to be made here too.
 */
const GIF_HEX = '47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b';
/**
 * Made afresh for each run: 24 random bytes give 48 hex digits. The wrong-key row further down
 * also has 48 characters, so it differs in content and not in length.
 */
const KEY = randomBytes(24).toString('hex');

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http rather than fetch: header values go out byte for byte, and any target is allowed.
function send(url: string, options: { method?: string; form?: string; ua?: string } = {}): Promise<Reply> {
  // An answer with a status such as 403 resolves like a 200, so tests can assert on refusals; an
  // error of the request itself rejects.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.ua !== undefined) headers['user-agent'] = options.ua;
    // PHP fills its form fields from a body only under a form content type; without this header
    // neither key nor ids would arrive as fields.
    if (options.form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    const req = request(
      url,
      { method: options.method ?? (options.form !== undefined ? 'POST' : 'GET'), headers },
      (res) => {
        // Chunks stay raw buffers until the end, because the image is binary and decoding it as
        // text piece by piece would change bytes.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.form);
  });
}

/**
 * Two hex digits per byte: the default gives 32 digits, newId(32) gives 64, the longest id that is
 * logged. Random ids keep tests that share one log apart.
 */
const newId = (bytes = 16) => randomBytes(bytes).toString('hex');

/**
 * Used for logged and unlogged requests alike, so a rejected id has to get the same status, body
 * and headers as an accepted one.
 */
function assertImage(reply: Reply, what: string): void {
  assert.equal(reply.status, 200, what);
  assert.equal(reply.body.toString('hex'), GIF_HEX, what);
  assert.equal(reply.body.length, 43, what);
  assert.equal(reply.headers['content-type'], 'image/gif', what);
  assert.equal(reply.headers['cache-control'], 'no-store, no-cache, must-revalidate, max-age=0', what);
  assert.equal(reply.headers['pragma'], 'no-cache', what);
}

function json(reply: Reply): any {
  assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(reply.headers['cache-control'], 'no-store');
  return JSON.parse(reply.body.toString('utf8'));
}

describe('tracking script', () => {
  // One host, and so one log, serves all tests of this block. They look up their own ids or
  // compare counts before and after, never the total alone.
  let host: PhpHost;
  let pixel: string;
  let placeholder: string;

  before(async () => {
    host = await startPhp();
    pixel = host.put('pixel.php', scriptWithKey(pixelTemplate(), KEY));
    // The template as it stands, with no key put in, for the rows that expect every query to be
    // refused.
    placeholder = host.put('placeholder.php', pixelTemplate());
  });
  // If startPhp fails, host is still unset; the optional call then keeps a second error from
  // covering the first.
  after(() => host?.stop());

  // Compares the whole second field, so an id that merely turns up in a program name does not
  // count.
  const linesFor = (id: string) => host.logLines().filter((l) => l.split('\t')[1] === id);

  test('an open is logged as time, id, address and program, and answered with the image', async () => {
    const id = newId();
    // Rounded down here and up after the reply, so that a time in whole seconds fits: sent at
    // 100.4 and answered at 100.9, the bounds are 100 and 101, and a logged 100 passes.
    const from = Math.floor(Date.now() / 1000);
    const reply = await send(`${pixel}?i=${id}`, { ua: 'TestMail/1.0' });
    const to = Math.ceil(Date.now() / 1000);
    assertImage(reply, 'open');
    const lines = linesFor(id);
    assert.equal(lines.length, 1);
    // Anything after the fourth tab-separated field lands in rest, which must be empty.
    const [t, loggedId, ip, ua, ...rest] = lines[0].split('\t');
    assert.ok(Number(t) >= from && Number(t) <= to, `time ${t}`);
    assert.deepEqual([loggedId, ip, ua, rest], [id, '127.0.0.1', 'TestMail/1.0', []]);
  });

  test('only ids of 16 to 64 lower-case hex digits are logged; every request gets the image', async () => {
    const hex = (n: number) => newId(32).slice(0, n);
    // Each row is a label, the id and whether it is logged. In the upper-case row a leading digit
    // becomes A, since an id that happened to be all digits would look the same in both cases and
    // be valid.
    const rows: Array<[string, string, boolean]> = [
      ['16 digits', hex(16), true],
      ['64 digits', hex(64), true],
      ['32 digits', hex(32), true],
      ['15 digits', hex(15), false],
      ['65 digits', hex(64) + 'a', false],
      [
        'upper case',
        hex(32)
          .toUpperCase()
          .replace(/^[0-9]/, 'A'),
        false,
      ],
      ['not hex', hex(31) + 'g', false],
      ['trailing line feed', hex(32) + '\n', false],
      ['line feed inside', hex(16) + '\n' + hex(16), false],
    ];
    for (const [what, id, logged] of rows) {
      assertImage(await send(`${pixel}?i=${encodeURIComponent(id)}`), what);
      // For an id with a line feed, only the part before it is searched, so an entry cut off at
      // the line feed would be found and fail the row.
      const found = host.logLines().filter((l) => l.includes(id.split('\n')[0]));
      assert.equal(found.length, logged ? 1 : 0, what);
    }
    const count = host.logLines().length;
    // PHP reads i[] as a list; the digits inside are valid, so only the type rules that request
    // out.
    for (const query of ['', '?i=', '?x=1', `?i[]=${hex(32)}`])
      assertImage(await send(`${pixel}${query}`), query || 'no query');
    assert.equal(host.logLines().length, count, 'requests without a usable id log nothing');
  });

  test('the program name is cut to 300 bytes with tabs turned into spaces', async () => {
    const id = newId();
    // 500 bytes in all. The expected field is "A B" and 297 times x; a tab and a space are one
    // byte each, so the cut falls in the same place whichever is done first.
    const ua = 'A\tB' + 'x'.repeat(497);
    await send(`${pixel}?i=${id}`, { ua });
    const fields = linesFor(id)[0].split('\t');
    assert.equal(fields.length, 4);
    assert.equal(fields[3], ('A B' + 'x'.repeat(497)).slice(0, 300));
  });

  test('a query with the right key and no ids is the connection check', async () => {
    for (const form of [`key=${KEY}`, `key=${KEY}&ids=`, `key=${KEY}&ids=,,`]) {
      const reply = await send(pixel, { form });
      assert.equal(reply.status, 200, form);
      // Compared as text too: PHP encodes an empty array as [] by default, while opens has to be
      // an object even when empty.
      assert.equal(reply.body.toString(), '{"ok":true,"opens":{}}', form);
      assert.deepEqual(json(reply), { ok: true, opens: {} }, form);
    }
  });

  test('a query answers the opens of the asked ids in log order, and nothing for unopened ones', async () => {
    const [twice, never, other] = [newId(), newId(), newId()];
    await send(`${pixel}?i=${twice}`, { ua: 'first' });
    // Logged between the two opens of the first id, so the answer has to pick lines out and not
    // just return a stretch of the log.
    await send(`${pixel}?i=${other}`, { ua: 'other' });
    await send(`${pixel}?i=${twice}`, { ua: 'second' });
    // The doubled comma leaves an empty item, which must be ignored. The unopened id gets no entry
    // at all, not an empty list.
    const reply = json(await send(pixel, { form: `key=${KEY}&ids=${twice},,${never}` }));
    assert.equal(reply.ok, true);
    assert.deepEqual(Object.keys(reply.opens), [twice]);
    assert.deepEqual(
      reply.opens[twice].map((r: any) => [typeof r.t, r.ip, r.ua]),
      [
        ['number', '127.0.0.1', 'first'],
        ['number', '127.0.0.1', 'second'],
      ],
    );
  });

  test('queries are refused without the right key, and always while the key is the placeholder', async () => {
    const rows: Array<[string, string, string]> = [
      ['wrong key', pixel, 'key=' + 'a'.repeat(48)],
      ['empty key', pixel, 'key=&ids=' + newId()],
      ['key as a list', pixel, `key[]=${KEY}`],
      ['key one digit short', pixel, 'key=' + KEY.slice(0, -1)],
      ['placeholder with the placeholder', placeholder, 'key=PARULA-PLACEHOLDER-KEY'],
      ['placeholder with a real-looking key', placeholder, `key=${KEY}`],
      ['placeholder with no key text', placeholder, 'key='],
    ];
    for (const [what, url, form] of rows) {
      const reply = await send(url, { form });
      assert.equal(reply.status, 403, what);
      assert.deepEqual(json(reply), { ok: false, error: 'wrong key' }, what);
    }
  });

  test('a POST without a key field is an open, not a query', async () => {
    const id = newId();
    assertImage(await send(`${pixel}?i=${id}`, { form: 'ids=x' }), 'post open');
    assert.equal(linesFor(id).length, 1);
  });

  test('a program name cut inside a multi-byte letter does not break later queries', async () => {
    // Node writes each header character as one byte, so the two escapes below go out as the two
    // UTF-8 bytes of the letter. The log keeps 299 times x and the first of them.
    const id = newId();
    // 299 ASCII bytes, then the two bytes of "é": the cut at 300 splits the letter.
    await send(`${pixel}?i=${id}`, { ua: 'x'.repeat(299) + '\u00c3\u00a9' });
    // PHP's json_encode fails on invalid UTF-8 by default, so one split letter in the log could
    // spoil the whole answer.
    const reply = await send(pixel, { form: `key=${KEY}&ids=${id}` });
    assert.equal(reply.status, 200);
    const body = json(reply);
    assert.equal(body.opens[id].length, 1);
    // Only the whole letters are compared; what stands in for the split one is left open.
    assert.ok(body.opens[id][0].ua.startsWith('x'.repeat(299)));
  });

  test('simultaneous opens each append one whole line', async () => {
    // A host of its own with four workers, so that requests can really overlap.
    const busy = await startPhp({ workers: 4 });
    try {
      const url = busy.put('pixel.php', scriptWithKey(pixelTemplate(), KEY));
      const ids = Array.from({ length: 40 }, () => newId(32));
      await Promise.all(ids.map((id) => send(`${url}?i=${id}`, { ua: 'y'.repeat(300) })));
      const lines = busy.logLines();
      assert.equal(lines.length, ids.length);
      // Both sides are sorted because simultaneous requests may be logged in any order.
      assert.deepEqual(lines.map((l) => l.split('\t')[1]).sort(), [...ids].sort());
      // Matches the line from start to end, so two writes mixed into each other would fail even if
      // the number of lines came out right.
      for (const line of lines) assert.match(line, /^\d+\t[0-9a-f]{64}\t127\.0\.0\.1\ty{300}$/);
    } finally {
      await busy.stop();
    }
  });
});

describe('tracking script storage', () => {
  test('the log folder appears beside the document root on the first open, and queries before it answer nothing', async () => {
    const host = await startPhp();
    try {
      const url = host.put('pixel.php', scriptWithKey(pixelTemplate(), KEY));
      const id = newId();
      // Has to come before the first open: it shows that a missing log counts as no opens and not
      // as an error.
      assert.deepEqual(json(await send(url, { form: `key=${KEY}&ids=${id}` })), { ok: true, opens: {} });
      await send(`${url}?i=${id}`);
      // The mask drops the file type bits. What remains gives the owner full access, the group
      // reading and entering, and others nothing.
      assert.equal(statSync(host.dataDir).mode & 0o777, 0o750);
      assert.equal(host.logLines().length, 1);
      assert.equal(json(await send(url, { form: `key=${KEY}&ids=${id}` })).opens[id].length, 1);
    } finally {
      await host.stop();
    }
  });

  test('an unwritable log place still serves the image and logs nothing', async () => {
    const host = await startPhp();
    try {
      const url = host.put('pixel.php', scriptWithKey(pixelTemplate(), KEY));
      // A plain file where the folder should be: mkdir and open both fail, even for root.
      writeFileSync(host.dataDir, 'in the way');
      assertImage(await send(`${url}?i=${newId()}`), 'blocked log');
      // A log that cannot be read gives the same answer as one without opens.
      assert.deepEqual(json(await send(url, { form: `key=${KEY}&ids=${newId()}` })), { ok: true, opens: {} });
    } finally {
      await host.stop();
    }
  });
});
