// Header-derived fields of the message summary, read from header blocks as the server
// returns them for the peeked fields.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FetchMessageObject } from 'imapflow';
import { authInfo, bulkInfo, firstAddress, summarize } from '../../backend/mail/summary.js';

// Pins down which headers mark a message as bulk and how the list id is normalised: lower-cased
// and cut to 120 characters. Precedence counts for bulk and list but not for junk, and
// X-Campaign-Extra shows that a header name must match whole, not by its beginning.
describe('bulk signs', () => {
  const rows: Array<[string, boolean, string]> = [
    ['List-Unsubscribe: <https://x.example/u>\r\n', true, ''],
    ['List-Id: "Weekly" <Weekly.News.Example>\r\n', true, '"weekly" <weekly.news.example>'],
    ['Precedence: bulk\r\n', true, ''],
    ['Precedence: list\r\n', true, ''],
    ['Precedence: junk\r\n', false, ''],
    ['X-Campaign: 42\r\n', true, ''],
    ['X-Mailchimp-Campaign-Id: abc\r\n', true, ''],
    ['X-Campaign-Extra: 1\r\n', false, ''],
    ['Reply-To: a@b.example\r\n', false, ''],
    // Folded continuation lines are not headers of their own.
    ['Subject: x\r\n list-unsubscribe: <y>\r\n', false, ''],
    [`List-Id: ${'x'.repeat(200)}\r\n`, true, 'x'.repeat(120)],
  ];
  for (const [block, bulk, listId] of rows) {
    // The title takes 40 characters of the block, quoted so that line ends stay visible; the full
    // block is the failure message.
    it(JSON.stringify(block.slice(0, 40)), () => assert.deepEqual(bulkInfo(block), { bulk, listId }, block));
  }
});

// Covers how several results merge into one record. Verdicts are lower-cased, a method without a
// verdict gives an empty string, and a block without such headers gives undefined instead of an
// empty record. Received-SPF supplies the SPF verdict when Authentication-Results has none, as in
// the row with dkim=pass and fail.
describe('authentication results', () => {
  const rows: Array<[string, ReturnType<typeof authInfo>]> = [
    [
      'Authentication-Results: mx.example; dkim=pass header.d=a.example; spf=pass smtp.mailfrom=a.example; dmarc=pass\r\n',
      { spf: 'pass', dkim: 'pass', dmarc: 'pass', present: true },
    ],
    // Two DKIM signatures: one that passes is enough.
    [
      'Authentication-Results: mx; dkim=fail; dkim=pass; spf=softfail\r\n',
      { spf: 'softfail', dkim: 'pass', dmarc: '', present: true },
    ],
    ['Authentication-Results: mx; DKIM=FAIL; dkim=neutral\r\n', { spf: '', dkim: 'fail', dmarc: '', present: true }],
    // Folded over three lines, as large providers write it.
    [
      'Authentication-Results: mx.example;\r\n\tdkim=pass header.d=a;\r\n\tspf=fail smtp.mailfrom=a\r\n',
      { spf: 'fail', dkim: 'pass', dmarc: '', present: true },
    ],
    // The ARC copy stands in when there is no own result.
    ['ARC-Authentication-Results: i=1; mx; dmarc=fail\r\n', { spf: '', dkim: '', dmarc: 'fail', present: true }],
    [
      'Received-SPF: Neutral (mx: domain of a@b is neutral)\r\n',
      { spf: 'neutral', dkim: '', dmarc: '', present: true },
    ],
    [
      'Authentication-Results: mx; dkim=pass\r\nReceived-SPF: fail (x)\r\n',
      { spf: 'fail', dkim: 'pass', dmarc: '', present: true },
    ],
    ['List-Id: <x>\r\n', undefined],
    ['', undefined],
  ];
  for (const [block, expected] of rows) {
    it(JSON.stringify(block.slice(0, 50)), () => assert.deepEqual(authInfo(block), expected, block));
  }
});

// An address is lower-cased and needs a dot in its domain, so user@localhost yields undefined. The
// empty return path `<>`, used by bounces, yields undefined as well.
describe('first address of Reply-To and Return-Path', () => {
  const rows: Array<[string | undefined, string | undefined]> = [
    ['<Bounce+123@Mail.Example.COM>', 'bounce+123@mail.example.com'],
    ['plain@x.example', 'plain@x.example'],
    ['"Support" <help@service.example>', 'help@service.example'],
    // A display name dressed up as an address must not win over the real one.
    ['"boss@bank.example" <thief@evil.example>', 'thief@evil.example'],
    ['<>', undefined],
    ['no address here', undefined],
    ['user@localhost', undefined],
    [undefined, undefined],
  ];
  for (const [value, expected] of rows) {
    it(String(value), () => assert.equal(firstAddress(value), expected, value));
  }
});

/**
 * A complete fetch result that tests vary field by field. The override is shallow: passing an
 * envelope replaces the whole envelope, which the fallback test uses to drop the sender.
 */
function fetched(over: Partial<FetchMessageObject> = {}): FetchMessageObject {
  return {
    seq: 1,
    uid: 7,
    flags: new Set(['\\Seen', '\\Answered']),
    size: 1234,
    envelope: {
      subject: 'Γεια',
      from: [{ name: 'Μαρία', address: 'Maria@Example.GR' }],
      to: [{ address: 'ME@x.example' }],
      messageId: '<m1@x>',
      date: new Date('2025-03-01T10:00:00+02:00'),
    },
    internalDate: new Date('2025-03-02T00:00:00Z'),
    ...over,
  } as FetchMessageObject;
}

describe('summarize', () => {
  it('takes envelope, flags and size, and lower-cases addresses', () => {
    const s = summarize(fetched(), 'acc', 'INBOX');
    assert.equal(s.fx, 1);
    assert.equal(s.subject, 'Γεια');
    assert.deepEqual(s.from, { name: 'Μαρία', address: 'maria@example.gr' });
    assert.deepEqual(s.to, [{ name: '', address: 'me@x.example' }]);
    // 10:00 at +02:00 is 08:00 UTC. The internal date lies on the next day, so this also shows
    // that the envelope's date wins.
    assert.equal(s.date, '2025-03-01T08:00:00.000Z');
    assert.deepEqual([s.seen, s.flagged, s.answered], [true, false, true]);
    assert.equal(s.size, 1234);
    // Without a header block the header-derived fields stay absent.
    assert.equal('bulk' in s, false);
    // `in` is stricter than comparing with undefined: a key that exists with an undefined value
    // would fail here.
    assert.equal('listId' in s, false);
  });

  it('falls back for subject, sender and date', () => {
    // A subject of spaces counts as missing, and a date that cannot be parsed gives way to the
    // internal date. The sender is absent altogether and becomes two empty strings, not undefined.
    const s = summarize(fetched({ envelope: { subject: '  ', date: 'not a date' } as any }), 'acc', 'INBOX');
    assert.equal(s.subject, '(χωρίς θέμα)');
    assert.deepEqual(s.from, { name: '', address: '' });
    assert.equal(s.date, '2025-03-02T00:00:00.000Z');
  });

  it('finds attachments at any depth of the structure', () => {
    // The pdf sits two levels down, next to the html of an alternative part, and its disposition
    // is in capitals, so both the recursion and the case-insensitive comparison are exercised.
    const bodyStructure = {
      type: 'multipart/mixed',
      childNodes: [
        { type: 'text/plain' },
        {
          type: 'multipart/alternative',
          childNodes: [{ type: 'text/html' }, { type: 'application/pdf', disposition: 'ATTACHMENT' }],
        },
      ],
    };
    assert.equal(summarize(fetched({ bodyStructure } as any), 'a', 'INBOX').hasAttachments, true);
    // The paperclip shows what the reader lists: an image the markup shows by its content id is
    // no file, an inline image or pdf without one is.
    const related = (image: object) => ({
      type: 'multipart/related',
      childNodes: [
        { type: 'text/html', part: '1' },
        { type: 'image/png', part: '2', disposition: 'inline', ...image },
      ],
    });
    // The first two rows differ only in the content id. The signature has neither a name nor a
    // disposition and still counts, while the signed text beside it does not.
    const rows: Array<[string, object, boolean]> = [
      ['an image shown by its content id', related({ id: '<logo@x>' }), false],
      ['an inline image without content id', related({}), true],
      ['a message that is one inline image', { type: 'image/png', disposition: 'inline' }, true],
      [
        'a named inline pdf',
        { type: 'application/pdf', disposition: 'inline', dispositionParameters: { filename: 'a.pdf' } },
        true,
      ],
      [
        'a nameless signature',
        {
          type: 'multipart/signed',
          parameters: { boundary: 'b' },
          childNodes: [
            { type: 'text/plain', part: '1' },
            { type: 'application/pgp-signature', part: '2' },
          ],
        },
        true,
      ],
      ['text alone', { type: 'text/plain' }, false],
    ];
    for (const [what, bodyStructure, expected] of rows) {
      assert.equal(summarize(fetched({ bodyStructure } as any), 'a', 'INBOX').hasAttachments, expected, what);
    }
  });

  it('reads the header block', () => {
    // One block with all the fields at once, ended by the blank line that closes a header section.
    // Reply-To comes out without its display name and in lower case.
    const headers = Buffer.from(
      'List-Id: <news.example>\r\nReply-To: "x" <Reply@News.Example>\r\nReturn-Path: <bounce@news.example>\r\n' +
        'X-Spam-Status: Yes, score=9.1\r\nAuthentication-Results: mx; spf=pass\r\n\r\n',
    );
    const s = summarize(fetched({ headers }), 'a', 'INBOX');
    assert.equal(s.bulk, true);
    assert.equal(s.listId, '<news.example>');
    assert.equal(s.replyTo, 'reply@news.example');
    assert.equal(s.returnPath, 'bounce@news.example');
    assert.equal(s.serverSpam, true);
    assert.deepEqual(s.auth, { spf: 'pass', dkim: '', dmarc: '', present: true });
  });

  // X-Spam-Flag outranks X-Spam: a NO in the former stands although the latter says yes. A spam
  // level alone is no verdict.
  const spamRows: Array<[string, boolean]> = [
    ['X-Spam-Flag: YES\r\n', true],
    ['X-Spam-Flag: NO\r\nX-Spam: yes\r\n', false],
    ['X-Spam-Status: No, score=1\r\n', false],
    ['X-Spam: Yes\r\n', true],
    ['X-Spam-Level: ***\r\n', false],
  ];
  for (const [block, spam] of spamRows) {
    it(`server spam mark: ${JSON.stringify(block)}`, () => {
      // The added line end supplies the blank line that closes the header block.
      const s = summarize(fetched({ headers: Buffer.from(block + '\r\n') }), 'a', 'INBOX');
      assert.equal(s.serverSpam === true, spam, block);
      // For mail that is not marked, the key must be missing, not false.
      if (!spam) assert.equal('serverSpam' in s, false);
    });
  }
});
