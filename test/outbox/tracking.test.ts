// Open tracking against the real script under PHP's built-in server: the image in outgoing
// mail, the tracked list, the query and its failures, the refresh with its notifications,
// and the writing of the user's keyed copy of the script.
import '../harness/env.js';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { __paths } from '../../backend/host/index.js';
import { channels } from '../../backend/main/channels/tracking.js';
import { envelope } from '../../backend/main/envelope.js';
import { readSettings, writeSettings, type Settings } from '../../backend/store/settings.js';
import { init as initOutbox, stop as stopOutbox, TIMING } from '../../backend/outbox/index.js';
import { scriptWithKey } from '../../backend/outbox/script.js';
import {
  listTracked,
  postTracking,
  prepareTracking,
  recordTracked,
  refreshTracking,
  removeTracked,
  startTracking,
  testTracking,
  trackingHook,
  TRACKED_MAX,
  type TrackedItem,
} from '../../backend/outbox/tracking.js';
import { decrypt, encrypt, load, save } from '../../backend/store.js';
import { freePorts, listenLoopback } from '../harness/net.js';
import { pixelTemplate, startPhp, type PhpHost } from '../harness/php.js';

const KEY = randomBytes(24).toString('hex');
const UNREACHABLE_TEXT = 'Δεν ήταν δυνατή η επικοινωνία με τον server παρακολούθησης: ';

let host: PhpHost;
let pixel: string;
const notes: Array<[string, string]> = [];
const events: Array<[string, unknown]> = [];

before(async () => {
  host = await startPhp();
  pixel = host.put('pixel.php', scriptWithKey(pixelTemplate(), KEY));
  startTracking({
    notify: (title, body) => notes.push([title, body]),
    emit: (channel, data) => events.push([channel, data]),
  });
});
after(() => host?.stop());

function settings(extra: Settings = {}): void {
  writeSettings({ trackingUrl: pixel, trackingKey: encrypt(KEY), ...extra });
}

beforeEach(() => {
  settings();
  save('tracked', []);
  rmSync(host.logFile, { force: true });
  notes.length = 0;
  events.length = 0;
});

/** A whole second in the past, so log times in seconds line up with it exactly. */
const secondsAgo = (s: number) => (Math.floor(Date.now() / 1000) - s) * 1000;
const newId = () => randomBytes(16).toString('hex');

function item(fields: Partial<TrackedItem> = {}): TrackedItem {
  return {
    id: newId(),
    messageId: 'm@example.test',
    accountId: 'acc',
    subject: 'Προσφορά',
    to: 'anna@example.test',
    sentAt: secondsAgo(3600),
    opens: [],
    ...fields,
  };
}

/** Writes an open into the script's log as the script itself would have, `after` seconds past sending. */
function logOpen(it: TrackedItem, after: number, ua = 'Reader/1.0'): void {
  mkdirSync(host.dataDir, { recursive: true });
  appendFileSync(host.logFile, `${it.sentAt / 1000 + after}\t${it.id}\t203.0.113.7\t${ua}\n`);
}

describe('the tracking image', () => {
  test('goes at the very end of the markup, with ? or & before the id', () => {
    const rows: Array<[string, string]> = [
      ['https://example.org/pixel.php', 'https://example.org/pixel.php?i='],
      ['https://example.org/p.php?site=a', 'https://example.org/p.php?site=a&amp;i='],
      ['  https://example.org/pixel.php  ', 'https://example.org/pixel.php?i='],
    ];
    for (const [url, start] of rows) {
      settings({ trackingUrl: url });
      const { message, trackId } = prepareTracking({ to: 'a@example.test', html: '<p>Γεια</p>', track: true });
      assert.match(trackId!, /^[0-9a-f]{32}$/, url);
      assert.equal(
        message.html,
        `<p>Γεια</p><img src="${start}${trackId}" width="1" height="1" alt="" style="width:1px;height:1px;border:0;opacity:0">`,
        url,
      );
    }
  });

  test('a message without markup gets the image alone; untracked or unconfigured mail is left as it is', () => {
    const bare = prepareTracking({ to: 'a@example.test', text: 'plain', track: true });
    assert.match(bare.message.html as string, /^<img src="[^"]+\?i=[0-9a-f]{32}"/);
    const untouched = { to: 'a@example.test', html: '<p>x</p>' };
    for (const [what, extra, message] of [
      ['not asked', {}, { ...untouched, track: false }],
      ['no address', { trackingUrl: '   ' }, { ...untouched, track: true }],
    ] as const) {
      settings(extra);
      const prepared = prepareTracking(message);
      assert.equal(prepared.trackId, null, what);
      assert.equal(prepared.message, message, what);
    }
  });
});

describe('the tracked list', () => {
  test('a send goes to the front, with the Message-ID bare, announced with the list', () => {
    const first = recordTracked({
      trackId: newId(),
      accountId: 'a1',
      messageId: ' <one@example.test> ',
      subject: 'Ένα',
      to: 'x@example.test',
    });
    const list = recordTracked({
      trackId: newId(),
      accountId: 'a1',
      messageId: '<two@example.test>',
      subject: 'Δύο',
      to: 'y@example.test',
    });
    assert.deepEqual(
      list.map((i) => [i.messageId, i.subject, i.to, i.opens]),
      [
        ['two@example.test', 'Δύο', 'y@example.test', []],
        ['one@example.test', 'Ένα', 'x@example.test', []],
      ],
    );
    assert.deepEqual(listTracked(), list);
    assert.deepEqual(
      events.map(([c]) => c),
      ['tracking:updated', 'tracking:updated'],
    );
    assert.deepEqual(events[0][1], first);
  });

  test('keeps at most 2000 items, dropping the oldest', () => {
    save(
      'tracked',
      Array.from({ length: TRACKED_MAX }, (_, i) => item({ id: `old${i}` })),
    );
    const list = recordTracked({ trackId: 'newest', accountId: 'a', messageId: 'n@x', subject: '', to: '' });
    assert.equal(list.length, TRACKED_MAX);
    assert.equal(list[0].id, 'newest');
    assert.equal(list.at(-1)!.id, `old${TRACKED_MAX - 2}`);
  });

  test('removing an item keeps the others; an unknown or malformed id changes nothing', async () => {
    const [a, b] = [item(), item()];
    save('tracked', [a, b]);
    assert.deepEqual(removeTracked(a.id), [b]);
    assert.deepEqual(removeTracked('nope'), [b]);
    for (const bad of [undefined, 5, '  ', 'x'.repeat(201)]) {
      assert.deepEqual(await envelope(() => channels['tracking:remove'](bad)), {
        ok: false,
        error: 'Μη έγκυρα δεδομένα: id',
      });
    }
    assert.deepEqual(listTracked(), [b]);
  });
});

describe('the query to the script', () => {
  test('with the right key and no ids it is the connection test', async () => {
    assert.equal(await testTracking(), true);
    assert.deepEqual(await postTracking([]), { ok: true, opens: {} });
  });

  test('is a form POST of key and comma-joined ids, to the address as configured', async () => {
    const seen = join(host.root, 'seen.json');
    const recorder = host.put(
      'recorder.php',
      `<?php file_put_contents(${JSON.stringify(seen)}, json_encode([$_SERVER['REQUEST_METHOD'], $_SERVER['CONTENT_TYPE'], $_SERVER['HTTP_USER_AGENT'], $_GET, $_POST]));
echo '{"ok":true,"opens":{}}';`,
    );
    settings({ trackingUrl: `${recorder}?site=a` });
    await postTracking(['aa', 'bb']);
    assert.deepEqual(JSON.parse(readFileSync(seen, 'utf8')), [
      'POST',
      'application/x-www-form-urlencoded',
      'Mozilla/5.0 Parula',
      { site: 'a' },
      { key: KEY, ids: 'aa,bb' },
    ]);
  });

  test('failures give the user a text that says what to do, and never the key', async () => {
    const [closed] = await freePorts(1);
    const placeholder = host.put('placeholder.php', pixelTemplate());
    const echo = (body: string, status = 200) =>
      host.put(
        `r${randomBytes(4).toString('hex')}.php`,
        `<?php http_response_code(${status}); echo ${JSON.stringify(body)};`,
      );
    const rows: Array<[string, Settings, string | RegExp]> = [
      ['no address', { trackingUrl: '' }, 'Δεν έχει οριστεί URL παρακολούθησης'],
      ['not a web address', { trackingUrl: 'ftp://example.org/pixel.php' }, 'Μη έγκυρο URL παρακολούθησης'],
      [
        'script still with the placeholder',
        { trackingUrl: placeholder },
        'Λάθος κλειδί. Κατέβασε ξανά το PHP αρχείο από το Parula και ανέβασέ το.',
      ],
      [
        'another key',
        { trackingKey: encrypt('b'.repeat(48)) },
        'Λάθος κλειδί. Κατέβασε ξανά το PHP αρχείο από το Parula και ανέβασέ το.',
      ],
      ['no key kept', { trackingKey: '' }, 'Λάθος κλειδί. Κατέβασε ξανά το PHP αρχείο από το Parula και ανέβασέ το.'],
      [
        'error page',
        { trackingUrl: echo('<html><h1>Internal Server Error</h1></html>', 500) },
        'Ο server απάντησε 500 χωρίς JSON. Είναι σωστό το URL;',
      ],
      [
        'missing script',
        { trackingUrl: `${host.base}/gone.php` },
        'Ο server απάντησε 404 χωρίς JSON. Είναι σωστό το URL;',
      ],
      ['own error text', { trackingUrl: echo('{"ok":false,"error":"disk full"}') }, 'disk full'],
      ['no error text', { trackingUrl: echo('{"ok":false}') }, 'Σφάλμα server παρακολούθησης'],
      ['not an object', { trackingUrl: echo('[1,2]') }, 'Σφάλμα server παρακολούθησης'],
      ['key echoed back', { trackingUrl: echo(`{"ok":false,"error":"bad ${KEY}"}`) }, 'bad ••••'],
      [
        'nobody listening',
        { trackingUrl: `http://127.0.0.1:${closed}/pixel.php` },
        `${UNREACHABLE_TEXT}δεν δέχεται συνδέσεις στη θύρα ${closed}`,
      ],
      [
        'a port web clients refuse',
        { trackingUrl: 'http://127.0.0.1:25/pixel.php' },
        `${UNREACHABLE_TEXT}η θύρα 25 δεν επιτρέπεται για διευθύνσεις web`,
      ],
    ];
    for (const [what, extra, expected] of rows) {
      settings(extra);
      for (const run of [() => postTracking(['a'.repeat(32)]), testTracking]) {
        await assert.rejects(run(), (err: Error) => {
          if (typeof expected === 'string') assert.equal(err.message, expected, what);
          else assert.match(err.message, expected, what);
          assert.ok(!err.message.includes(KEY), what);
          return true;
        });
      }
    }
  });
});

describe('a host that misbehaves on the wire', { timeout: 20_000 }, () => {
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  let ports: Record<'silent' | 'halfway' | 'hangup', number>;

  before(async () => {
    const serve = (onConnect: (socket: Socket) => void) => {
      const server = createServer((socket) => {
        sockets.add(socket);
        onConnect(socket);
      });
      servers.push(server);
      return listenLoopback(server);
    };
    const [silent, halfway, hangup] = await Promise.all([
      serve(() => {}),
      serve((s) => s.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ok":')),
      serve((s) => s.destroy()),
    ]);
    ports = { silent, halfway, hangup };
    process.env.PARULA_TRACKING_TIMEOUT = '300';
  });
  after(async () => {
    delete process.env.PARULA_TRACKING_TIMEOUT;
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
  });

  test('is given up after the time limit, and the user reads why in Greek', async () => {
    const late = `${UNREACHABLE_TEXT}δεν απάντησε μέσα σε 0,3 δευτερόλεπτα`;
    const rows: Array<[keyof typeof ports, string]> = [
      ['silent', late],
      ['halfway', late],
      ['hangup', `${UNREACHABLE_TEXT}η σύνδεση έκλεισε πριν έρθει απάντηση`],
    ];
    for (const [what, expected] of rows) {
      settings({ trackingUrl: `http://127.0.0.1:${ports[what]}/pixel.php` });
      save('tracked', [item()]);
      for (const run of [testTracking, refreshTracking]) {
        const started = Date.now();
        await assert.rejects(run(), { message: expected }, what);
        assert.ok(Date.now() - started < 5000, `${what}: ${Date.now() - started} ms`);
      }
      assert.equal(await trackingHook.refresh!(), null, `${what}: quiet on the timer`);
    }
  });
});

describe('refresh', () => {
  test('counts opens more than 10 s after sending, as milliseconds with address and program', async () => {
    const it = item();
    save('tracked', [it]);
    for (const after of [0, 5, 10, 11, 300]) logOpen(it, after, `R${after}`);
    const [refreshed] = await refreshTracking();
    assert.deepEqual(refreshed.opens, [
      { at: it.sentAt + 11_000, ip: '203.0.113.7', ua: 'R11' },
      { at: it.sentAt + 300_000, ip: '203.0.113.7', ua: 'R300' },
    ]);
    assert.deepEqual(listTracked(), [refreshed]);
    assert.deepEqual(events.at(-1), ['tracking:updated', [refreshed]]);
  });

  test('announces a first open once, then each later one with its count', async () => {
    const it = item({ subject: '' });
    const other = item({ subject: 'Χωρίς ανοίγματα' });
    save('tracked', [it, other]);
    for (const after of [20, 30, 40]) logOpen(it, after);
    await refreshTracking();
    assert.deepEqual(notes, [['Άνοιξε το email σου', 'anna@example.test: (χωρίς θέμα)']]);
    await refreshTracking();
    assert.equal(notes.length, 1, 'nothing new, nothing said');
    logOpen(it, 50);
    const list = await refreshTracking();
    assert.deepEqual(notes.slice(1), [['Το ξανάνοιξε (4η φορά)', 'anna@example.test: (χωρίς θέμα)']]);
    assert.equal(list[0].opens.length, 4);
    assert.deepEqual(list[1].opens, []);
  });

  test('five items opened at once raise three notifications, newest sent first', async () => {
    const items = Array.from({ length: 5 }, (_, i) => item({ subject: `Θέμα ${i}`, sentAt: secondsAgo(600 + i * 60) }));
    save('tracked', items);
    for (const it of items) logOpen(it, 30);
    const list = await refreshTracking();
    assert.deepEqual(
      notes.map(([, body]) => body),
      ['Θέμα 0', 'Θέμα 1', 'Θέμα 2'].map((s) => `anna@example.test: ${s}`),
    );
    assert.ok(list.every((i) => i.opens.length === 1));
  });

  test('an item sent 91 days ago keeps its opens and is no longer asked about', async () => {
    const old = item({ sentAt: secondsAgo(91 * 86_400) });
    old.opens = [{ at: old.sentAt + 60_000, ip: '198.51.100.1', ua: 'Old' }];
    const recent = item({ sentAt: secondsAgo(89 * 86_400) });
    save('tracked', [recent, old]);
    for (const it of [old, old, recent]) logOpen(it, 120);
    const [r, o] = await refreshTracking();
    assert.equal(r.opens.length, 1);
    assert.deepEqual(o.opens, old.opens);
    assert.deepEqual(
      notes.map(([title]) => title),
      ['Άνοιξε το email σου'],
    );

    // With only old items there is nothing to ask, so even an unreachable script is no error.
    const [closed] = await freePorts(1);
    save('tracked', [old]);
    settings({ trackingUrl: `http://127.0.0.1:${closed}/pixel.php` });
    assert.deepEqual(await refreshTracking(), [old]);
  });

  test('without an address it answers the stored list and asks nobody', async () => {
    const it = item();
    save('tracked', [it]);
    logOpen(it, 30);
    settings({ trackingUrl: '' });
    assert.deepEqual(await refreshTracking(), [it]);
    assert.deepEqual(notes, []);
  });

  test('a send recorded while the query is under way is kept', async () => {
    const it = item();
    save('tracked', [it]);
    logOpen(it, 30);
    const refreshing = refreshTracking();
    recordTracked({ trackId: 'during', accountId: 'a', messageId: 'd@x', subject: 's', to: 't' });
    const list = await refreshing;
    assert.deepEqual(
      list.map((i) => [i.id, i.opens.length]),
      [
        ['during', 0],
        [it.id, 1],
      ],
    );
  });

  test('the outbox\u2019s timer refreshes through the seam', async () => {
    const it = item();
    save('tracked', [it]);
    logOpen(it, 30);
    const saved = { ...TIMING };
    Object.assign(TIMING, { FIRST_DUE: 60_000, FIRST_TRACKING: 20 });
    try {
      initOutbox();
      const deadline = Date.now() + 5000;
      while (notes.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    } finally {
      stopOutbox();
      Object.assign(TIMING, saved);
    }
    assert.deepEqual(
      notes.map(([title]) => title),
      ['Άνοιξε το email σου'],
    );
  });

  test('on the timer a failing script is passed over quietly', async () => {
    save('tracked', [item()]);
    settings({ trackingUrl: host.put('down.php', '<?php http_response_code(503); echo "down";') });
    await assert.rejects(refreshTracking(), /503/);
    assert.equal(await trackingHook.refresh!(), null);
  });
});

describe('the user\u2019s copy of the script', () => {
  const keyOf = (script: string) => /^\$PARULA_KEY = '([0-9a-f]{48})';$/m.exec(script)?.[1];
  const cacheFiles = () => (existsSync(__paths.CACHE) ? readdirSync(__paths.CACHE) : []);

  async function assertKeyWorks(script: string): Promise<void> {
    const key = keyOf(script)!;
    assert.ok(key, 'a 48-digit key in the key line');
    assert.equal(script, scriptWithKey(pixelTemplate(), key), 'only the key line differs from the template');
    const stored = readSettings().trackingKey as string;
    assert.match(stored, /^enc:/);
    assert.ok(!JSON.stringify(load('settings', {})).includes(key), 'the key is kept wrapped');
    assert.equal(decrypt(stored), key);
    settings({ trackingUrl: host.put(`k${key.slice(0, 8)}.php`, script), trackingKey: stored });
    assert.equal(await testTracking(), true);
  }

  test('it goes to the shell\u2019s downloads and leaves no copy behind', async () => {
    const before = cacheFiles();
    assert.equal(channels['tracking:saveScript'](), 'Λήψεις/Parula/pixel.php');
    await assertKeyWorks(readFileSync(join(__paths.DOWNLOADS, 'Parula', 'pixel.php'), 'utf8'));
    assert.deepEqual(cacheFiles(), before);
  });

  test('a second copy never replaces the first and gets a key of its own', async () => {
    rmSync(__paths.DOWNLOADS, { recursive: true, force: true });
    const saved = join(__paths.DOWNLOADS, 'Parula');
    channels['tracking:saveScript']();
    const firstScript = readFileSync(join(saved, 'pixel.php'), 'utf8');
    await assertKeyWorks(firstScript);
    assert.equal(channels['tracking:saveScript'](), 'Λήψεις/Parula/pixel.php');
    assert.equal(readFileSync(join(saved, 'pixel.php'), 'utf8'), firstScript);
    const secondScript = readFileSync(join(saved, 'pixel (1).php'), 'utf8');
    assert.notEqual(keyOf(secondScript), keyOf(firstScript));
    await assertKeyWorks(secondScript);
  });

  test('a missing or altered template fails and keeps the key the old script has', () => {
    const resources = mkdtempSync(join(host.root, 'res-'));
    const saved = process.env.PRL_BACKEND;
    process.env.PRL_BACKEND = resources;
    try {
      const rows: Array<[string, string | null]> = [
        ['missing', null],
        ['no key line', '<?php echo 1;'],
        ['two key lines', pixelTemplate() + "\n$PARULA_KEY = 'x';\n"],
      ];
      for (const [what, template] of rows) {
        rmSync(join(resources, 'pixel.php'), { force: true });
        if (template !== null) writeFileSync(join(resources, 'pixel.php'), template);
        assert.throws(
          () => channels['tracking:saveScript'](),
          { message: 'Δεν βρέθηκε το αρχείο παρακολούθησης της εφαρμογής' },
          what,
        );
        assert.equal(decrypt(readSettings().trackingKey as string), KEY, what);
      }
    } finally {
      if (saved === undefined) delete process.env.PRL_BACKEND;
      else process.env.PRL_BACKEND = saved;
    }
  });
});
