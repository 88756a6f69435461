// The assistant against a local stand-in of the Messages API: the exact request bodies of
// every operation, the headers, the reading of answers and the failures.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import * as ai from '../../backend/ai/index.js';
import { __paths } from '../../backend/host/index.js';
import { DEFAULT_AI_MODEL, writeSettings, type Settings } from '../../backend/store/settings.js';
import { encrypt } from '../../backend/store.js';
import { startAiServer, type AiServer } from '../harness/ai.js';
import { freePorts } from '../harness/net.js';
import { EXPECTED } from './expected.js';

const home = mkdtempSync(join(tmpdir(), 'prl-ai-'));
__paths.DATA = join(home, 'data');
__paths.CACHE = join(home, 'cache');
__paths.KEYFILE = join(home, 'keys', 'secret.key');

const KEY = 'sk-ant-test-0123456789';
const NO_KEY = 'Βάλε το Claude API key στις Ρυθμίσεις για να δουλέψει το AI.';

function settings(extra: Settings = {}): void {
  writeSettings({ anthropicKey: encrypt(KEY), ...extra });
}

const MAIL = {
  uid: 7,
  subject: 'Προσφορά για Μάιο',
  from: [
    { name: 'Anna Schmidt', address: 'anna@example.de' },
    { name: '', address: 'office@example.de' },
  ],
  date: '2025-03-04T09:10:11.000Z',
  text: 'Guten Tag,\nbitte senden Sie uns ein Angebot.',
  html: '<p>ignored</p>',
};
const MAIL_AS_TEXT =
  'Από: Anna Schmidt <anna@example.de>,  <office@example.de>\n' +
  'Ημερομηνία: 2025-03-04T09:10:11.000Z\n' +
  'Θέμα: Προσφορά για Μάιο\n' +
  '\n' +
  'Guten Tag,\nbitte senden Sie uns ein Angebot.';

const PERSONA_FULL =
  'Ο χρήστης λέγεται Γιώργος Παπαδόπουλος και δουλεύει στην Aegean Yachts. Πληροφορίες για τη δουλειά του: Ναυλώσεις σκαφών';
const FULL_SETTINGS: Settings = {
  myName: 'Γιώργος Παπαδόπουλος',
  myCompany: 'Aegean Yachts',
  aiContext: 'Ναυλώσεις σκαφών',
  aiStyle: 'Σύντομα, ευγενικά',
  glossary: 'Blue Star\nLagoon 42, Aegean Yachts\n\n  Skipper  ',
};

let server: AiServer;

before(async () => {
  server = await startAiServer();
  process.env.PARULA_AI_BASE = server.base;
});
after(async () => {
  delete process.env.PARULA_AI_BASE;
  await server.stop();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  server.reset();
  settings();
});

function sent(): { system: string; user: string; max_tokens: number; model: string } {
  const body = server.last().body;
  assert.deepEqual(Object.keys(body).sort(), ['max_tokens', 'messages', 'model', 'system']);
  assert.equal(body.messages.length, 1);
  assert.equal(body.messages[0].role, 'user');
  return { system: body.system, user: body.messages[0].content, max_tokens: body.max_tokens, model: body.model };
}

describe('request', () => {
  test('goes to the configured base with the key, version and JSON headers, and the default model', async () => {
    server.answer({ text: '  Σύνοψη.  ' });
    assert.equal(await ai.ask('σύστημα', 'χρήστης'), 'Σύνοψη.');
    const r = server.last();
    assert.equal(r.method, 'POST');
    assert.equal(r.path, '/v1/messages');
    assert.equal(r.headers['x-api-key'], KEY);
    assert.equal(r.headers['anthropic-version'], '2023-06-01');
    assert.equal(r.headers['content-type'], 'application/json');
    assert.deepEqual(r.body, {
      model: DEFAULT_AI_MODEL,
      max_tokens: 1500,
      system: 'σύστημα',
      messages: [{ role: 'user', content: 'χρήστης' }],
    });
  });

  test('uses the model of the settings and a base given with a trailing slash', async () => {
    settings({ aiModel: 'claude-test-model' });
    process.env.PARULA_AI_BASE = server.base + '/';
    try {
      await ai.ask('s', 'u', 10);
    } finally {
      process.env.PARULA_AI_BASE = server.base;
    }
    assert.equal(server.last().path, '/v1/messages');
    assert.equal(server.last().body.model, 'claude-test-model');
    assert.equal(server.last().body.max_tokens, 10);
  });

  test('the answer is the text blocks joined by line breaks; other blocks are left out', async () => {
    server.answer({
      blocks: [
        { type: 'text', text: 'Πρώτο.' },
        { type: 'tool_use', id: 't1', name: 'x', input: {} },
        { type: 'text', text: 'Δεύτερο.\n' },
      ],
    });
    assert.equal(await ai.ask('s', 'u'), 'Πρώτο.\nΔεύτερο.');
  });

  test('failures carry the service message, a fixed text without one, or the network error', async () => {
    const rows: Array<[string, Parameters<AiServer['answer']>[0], string | RegExp]> = [
      ['service error', { error: 'invalid x-api-key', type: 'authentication_error', status: 401 }, 'invalid x-api-key'],
      ['overloaded', { error: 'Overloaded', type: 'overloaded_error', status: 529 }, 'Overloaded'],
      ['error page without JSON', { raw: '<html>Bad Gateway</html>', status: 502 }, 'Σφάλμα AI'],
      [
        'error JSON without a message',
        { raw: '{"type":"error"}', status: 500, contentType: 'application/json' },
        'Σφάλμα AI',
      ],
      ['success that is not JSON', { raw: 'hello', status: 200 }, 'Σφάλμα AI'],
      ['key echoed by a proxy', { error: `bad key ${KEY}`, status: 401 }, 'bad key ••••'],
    ];
    for (const [what, answer, expected] of rows) {
      server.answer(answer);
      await assert.rejects(ai.ask('s', 'u'), (err: Error) => {
        if (typeof expected === 'string') assert.equal(err.message, expected, what);
        else assert.match(err.message, expected, what);
        assert.ok(!err.message.includes(KEY), what);
        return true;
      });
    }
    const [closed] = await freePorts(1);
    process.env.PARULA_AI_BASE = `http://127.0.0.1:${closed}`;
    try {
      await assert.rejects(ai.ask('s', 'u'), /ECONNREFUSED/);
    } finally {
      process.env.PARULA_AI_BASE = server.base;
    }
  });

  test('without a key every operation fails at once and sends nothing', async () => {
    writeSettings({ myName: 'Γιώργος' });
    const operations: Array<[string, () => Promise<unknown>]> = [
      ['ask', () => ai.ask('s', 'u')],
      ['summarize', () => ai.summarize(MAIL, '')],
      ['summarizeMany', () => ai.summarizeMany([], 'Πελάτης')],
      ['draftReply', () => ai.draftReply(MAIL)],
      ['improve', () => ai.improve('κείμενο', 'οδηγία')],
      ['translateIncoming', () => ai.translateIncoming({ subject: 's', text: 't' })],
      ['translateOutgoing', () => ai.translateOutgoing({ text: 't', targetLanguage: 'Αγγλικά' })],
      ['backTranslate', () => ai.backTranslate('text', 'Αγγλικά')],
      ['translateOutgoingChecked', () => ai.translateOutgoingChecked({ text: 't', targetLanguage: 'Αγγλικά' })],
    ];
    for (const [what, run] of operations) await assert.rejects(run(), { message: NO_KEY }, what);
    assert.equal(server.requests.length, 0);
  });
});

describe('JSON answers', () => {
  test('parse from fences, surrounding sentences and whitespace', () => {
    const rows: Array<[string, unknown]> = [
      ['{"a":1}', { a: 1 }],
      ['```json\n{"a":1}\n```', { a: 1 }],
      ['```JSON {"a":1}```', { a: 1 }],
      ['```\n{"a":{"b":[1,2]}}\n```', { a: { b: [1, 2] } }],
      ['Ορίστε η μετάφραση:\n{"a":"}"}\nΕλπίζω να βοηθά.', { a: '}' }],
      ['  \n {"a":"x"} \n', { a: 'x' }],
    ];
    for (const [answer, expected] of rows) assert.deepEqual(ai.parseJson(answer), expected, answer);
  });

  test('fail with the parser text when there is no object', () => {
    for (const answer of ['Δεν μπορώ να μεταφράσω αυτό.', '```json\n```', '[1,2]', '{"a":', '} {']) {
      assert.throws(() => ai.parseJson(answer), SyntaxError, answer);
    }
  });
});

describe('prompt pieces', () => {
  test('persona sentence', () => {
    const rows: Array<[Settings, string]> = [
      [{}, 'Ο χρήστης λέγεται ο χρήστης.'],
      [{ myName: 'Μαρία' }, 'Ο χρήστης λέγεται Μαρία.'],
      [{ myCompany: 'Acme' }, 'Ο χρήστης λέγεται ο χρήστης και δουλεύει στην Acme.'],
      [{ aiContext: 'Λογιστικά' }, 'Ο χρήστης λέγεται ο χρήστης. Πληροφορίες για τη δουλειά του: Λογιστικά'],
      [FULL_SETTINGS, PERSONA_FULL],
    ];
    for (const [given, expected] of rows) assert.equal(ai.persona(given), expected, JSON.stringify(given));
  });

  test('glossary: company, name, setting split at lines and commas, extra terms, each once', () => {
    assert.deepEqual(ai.glossaryTerms(FULL_SETTINGS, ['Skipper', 'Μύκονος', '', 'Blue Star']), [
      'Aegean Yachts',
      'Γιώργος Παπαδόπουλος',
      'Blue Star',
      'Lagoon 42',
      'Skipper',
      'Μύκονος',
    ]);
    assert.deepEqual(ai.glossaryTerms({ glossary: '' }, []), []);
  });

  test('message as text lists every sender; a sender without a name starts with the space', () => {
    assert.equal(ai.emailAsText(MAIL), MAIL_AS_TEXT);
    assert.equal(ai.emailAsText({ from: [], subject: 'x' }), 'Από: \nΗμερομηνία: \nΘέμα: x\n\n');
  });
});

describe('operations send their prompts exactly', () => {
  test('summarize, with and without a client', async () => {
    settings(FULL_SETTINGS);
    server.answer({ text: 'Η σύνοψη.' });
    assert.equal(await ai.summarize(MAIL, 'Schmidt GmbH'), 'Η σύνοψη.');
    assert.deepEqual(sent(), {
      model: DEFAULT_AI_MODEL,
      max_tokens: 800,
      system: EXPECTED.summarize + ' ' + PERSONA_FULL,
      user: 'Σύνοψε αυτό το email:\n(Ο αποστολέας είναι πελάτης: Schmidt GmbH)\n\n' + MAIL_AS_TEXT,
    });
    await ai.summarize(MAIL, '');
    assert.equal(sent().user, 'Σύνοψε αυτό το email:\n\n' + MAIL_AS_TEXT);
  });

  test('summarizeMany lists the first 25 of 40 messages, newest first as given', async () => {
    const messages = Array.from({ length: 40 }, (_, i) => ({
      date: `2025-01-${String(40 - i).padStart(2, '0')}`,
      from: i % 2 ? { name: '', address: `p${i}@example.com` } : { name: `Όνομα ${i}`, address: `n${i}@example.com` },
      subject: `Θέμα ${i}`,
    }));
    await ai.summarizeMany(messages, 'Schmidt GmbH');
    const { system, user, max_tokens } = sent();
    assert.equal(system, EXPECTED.summarizeMany + ' Ο χρήστης λέγεται ο χρήστης.');
    assert.equal(max_tokens, 900);
    const lines = user.split('\n');
    assert.deepEqual(lines.slice(0, 4), [
      'Πελάτης: Schmidt GmbH',
      'Τελευταία email (από πρόσφατο σε παλιό):',
      '--- 2025-01-40 | Όνομα 0 | Θέμα 0',
      '--- 2025-01-39 | p1@example.com | Θέμα 1',
    ]);
    assert.equal(lines.length, 2 + 25);
    assert.equal(lines.at(-1), '--- 2025-01-16 | Όνομα 24 | Θέμα 24');
  });

  test('draftReply with style, defaults and instructions', async () => {
    settings(FULL_SETTINGS);
    await ai.draftReply(MAIL, 'Πες ναι για 12/5', 'σύντομος', 'Γερμανικά');
    assert.deepEqual(sent(), {
      model: DEFAULT_AI_MODEL,
      max_tokens: 1500,
      system: EXPECTED.draftReply + ' ' + PERSONA_FULL + ' Στυλ γραφής του χρήστη: Σύντομα, ευγενικά',
      user:
        'Email στο οποίο απαντάμε:\n\n' +
        MAIL_AS_TEXT +
        '\n\nΤόνος: σύντομος\nΓλώσσα απάντησης: Γερμανικά\nΟδηγίες χρήστη για την απάντηση: Πες ναι για 12/5\nΓράψε την απάντηση.',
    });
    settings();
    await ai.draftReply(MAIL, '', '', '');
    assert.deepEqual(
      [sent().system, sent().user],
      [
        EXPECTED.draftReply + ' Ο χρήστης λέγεται ο χρήστης.',
        'Email στο οποίο απαντάμε:\n\n' +
          MAIL_AS_TEXT +
          '\n\nΤόνος: επαγγελματικός και φιλικός\nΓλώσσα απάντησης: Ελληνικά (ο χρήστης θα τη μεταφράσει μετά με έλεγχο)\nΓράψε την απάντηση.',
      ],
    );
  });

  test('improve', async () => {
    settings({ myName: 'Μαρία' });
    server.answer({ text: 'Νέο κείμενο' });
    assert.equal(await ai.improve('Γεια σας,\nθα ήθελα', 'Πιο τυπικό'), 'Νέο κείμενο');
    assert.deepEqual(sent(), {
      model: DEFAULT_AI_MODEL,
      max_tokens: 1500,
      system: EXPECTED.improve + ' Ο χρήστης λέγεται Μαρία.',
      user: 'Οδηγία: Πιο τυπικό\n\nΚείμενο:\nΓεια σας,\nθα ήθελα',
    });
  });

  test('translateIncoming parses a fenced answer', async () => {
    settings(FULL_SETTINGS);
    server.answer({
      text: '```json\n{"sourceLanguage":"Γερμανικά","subject":"Προσφορά","body":"Καλημέρα,\\nστείλτε προσφορά.","toneNote":"Επίσημος."}\n```',
    });
    assert.deepEqual(await ai.translateIncoming({ subject: 'Angebot', text: 'Guten Tag' }), {
      sourceLanguage: 'Γερμανικά',
      subject: 'Προσφορά',
      body: 'Καλημέρα,\nστείλτε προσφορά.',
      toneNote: 'Επίσημος.',
    });
    assert.deepEqual(sent(), {
      model: DEFAULT_AI_MODEL,
      max_tokens: 4000,
      system: EXPECTED.translateIncoming,
      user: 'Θέμα: Angebot\n\nΚείμενο:\nGuten Tag',
    });
  });

  test('translateOutgoing with every field, and with none of the optional ones', async () => {
    settings(FULL_SETTINGS);
    server.answer({
      text: 'Hier ist es: {"subject":"Angebot","body":"Sehr geehrte Frau Schmidt","formalityUsed":"Sie (επίσημο)","warnings":["«αύριο» είναι ασαφές"]}',
    });
    const result = await ai.translateOutgoing({
      text: 'Αγαπητή κυρία Schmidt',
      subject: 'Προσφορά',
      targetLanguage: 'Γερμανικά',
      formality: 'formal',
      recipientName: 'Anna Schmidt',
      contextEmail: 'Guten Tag, bitte ein Angebot.',
      extraTerms: ['Schmidt GmbH', 'Blue Star'],
    });
    assert.deepEqual(result, {
      subject: 'Angebot',
      body: 'Sehr geehrte Frau Schmidt',
      formalityUsed: 'Sie (επίσημο)',
      warnings: ['«αύριο» είναι ασαφές'],
    });
    assert.deepEqual(sent(), {
      model: DEFAULT_AI_MODEL,
      max_tokens: 4000,
      system: EXPECTED.translateOutgoing
        .replace('‹targetLanguage›', 'Γερμανικά')
        .replace('‹terms›', 'Aegean Yachts, Γιώργος Παπαδόπουλος, Blue Star, Lagoon 42, Skipper, Schmidt GmbH')
        .replace('‹formality›', 'Επίσημο ύφος, πληθυντικός ευγενείας (π.χ. Sie, vous, Lei, usted).'),
      user:
        'Παραλήπτης: Anna Schmidt\n' +
        'Το email στο οποίο απαντάμε (μόνο για πλαίσιο, ΜΗΝ το μεταφράσεις):\nGuten Tag, bitte ein Angebot.\n\n' +
        'Θέμα προς μετάφραση: Προσφορά\n\nΚείμενο προς μετάφραση:\nΑγαπητή κυρία Schmidt',
    });

    settings({ glossary: '' });
    server.answer({ text: '{"subject":"","body":"Hi","formalityUsed":"du","warnings":"none"}' });
    const bare = await ai.translateOutgoing({
      text: 'Γεια',
      subject: '',
      targetLanguage: 'Αγγλικά',
      formality: 'auto',
      extraTerms: [],
    });
    assert.deepEqual(bare.warnings, []);
    assert.deepEqual(sent(), {
      model: DEFAULT_AI_MODEL,
      max_tokens: 4000,
      system: EXPECTED.translateOutgoing
        .replace('‹targetLanguage›', 'Αγγλικά')
        .replace('‹terms›', '(κανένας)')
        .replace(
          '‹formality›',
          'Κράτα το επίπεδο τυπικότητας του ελληνικού κειμένου. Αν ο ελληνικός είναι πληθυντικός ευγενείας, χρησιμοποίησε τον αντίστοιχο τύπο.',
        ),
      user: 'Θέμα προς μετάφραση: \n\nΚείμενο προς μετάφραση:\nΓεια',
    });

    await ai.translateOutgoing({ text: 'Γεια', targetLanguage: 'Γαλλικά', formality: 'informal' }).catch(() => {});
    assert.ok(sent().system.includes(' 4) Φιλικό ύφος, ενικός (π.χ. du, tu). 5) '));
  });

  test('a translation answer without an object fails with the parser text', async () => {
    server.answer({ text: 'Συγγνώμη, δεν μπορώ.' });
    await assert.rejects(ai.translateIncoming({ subject: 's', text: 't' }), SyntaxError);
    server.answer({ text: 'Συγγνώμη, δεν μπορώ.' });
    await assert.rejects(ai.translateOutgoing({ text: 't', targetLanguage: 'Αγγλικά' }), SyntaxError);
  });

  test('backTranslate, from a named language and from an unnamed one', async () => {
    await ai.backTranslate('Sehr geehrte Frau Schmidt', 'Γερμανικά');
    assert.deepEqual(sent(), {
      model: DEFAULT_AI_MODEL,
      max_tokens: 3000,
      system: EXPECTED.backTranslate.replace('‹sourceLanguage›', 'Γερμανικά'),
      user: 'Sehr geehrte Frau Schmidt',
    });
    await ai.backTranslate('Hello', '');
    assert.equal(sent().system, EXPECTED.backTranslate.replace('‹sourceLanguage›', 'την ξένη γλώσσα'));
  });

  test('long texts are cut: 20,000 for summaries and replies, 15,000 incoming, 6,000 of context', async () => {
    const long = (n: number) => 'α'.repeat(n - 1) + 'Ω' + 'β'.repeat(500);
    const cut = (n: number) => 'α'.repeat(n - 1) + 'Ω';
    await ai.summarize({ ...MAIL, text: long(20_000) });
    assert.ok(sent().user.endsWith('\n\n' + cut(20_000)));
    await ai.draftReply({ ...MAIL, text: long(20_000) });
    assert.ok(sent().user.includes('\n\n' + cut(20_000) + '\n\nΤόνος: '));
    server.answer({ text: '{}' });
    await ai.translateIncoming({ subject: 's', text: long(15_000) });
    assert.ok(sent().user.endsWith('\nΚείμενο:\n' + cut(15_000)));
    server.answer({ text: '{}' });
    await ai.translateOutgoing({ text: 't', targetLanguage: 'Αγγλικά', contextEmail: long(6_000) });
    assert.ok(
      sent().user.startsWith(
        'Το email στο οποίο απαντάμε (μόνο για πλαίσιο, ΜΗΝ το μεταφράσεις):\n' + cut(6_000) + '\n\nΘέμα',
      ),
    );
  });

  test('the checked translation back-translates the body only after the translation arrived', async () => {
    server.answer(
      { text: '{"subject":"Offer","body":"Dear Anna","formalityUsed":"formal","warnings":[]}', delayMs: 50 },
      { text: 'Αγαπητή Άννα' },
    );
    const result = await ai.translateOutgoingChecked({
      text: 'Αγαπητή Άννα',
      targetLanguage: 'Αγγλικά',
      formality: 'formal',
    });
    assert.deepEqual(result, {
      subject: 'Offer',
      body: 'Dear Anna',
      formalityUsed: 'formal',
      warnings: [],
      backTranslation: 'Αγαπητή Άννα',
    });
    const [first, second] = server.requests;
    assert.equal(server.requests.length, 2);
    assert.ok(second.at >= (first.answeredAt ?? Infinity));
    assert.equal(second.body.system, EXPECTED.backTranslate.replace('‹sourceLanguage›', 'Αγγλικά'));
    assert.equal(second.body.messages[0].content, 'Dear Anna');
    assert.equal(second.body.max_tokens, 3000);
  });
});
