// Which loaded summaries the list shows, and in which order, in Node without a browser.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { markRemoved, removedKeys, state, type View } from '../../../ui/app/state.js';
import type { Summary } from '../../../contract/records.js';
import { visibleMessages } from '../../../ui/app/visible.js';

describe('visibleMessages', () => {
  let uid = 0;
  const msg = (fields: Partial<Summary> = {}): Summary =>
    ({
      accountId: 'a1',
      folder: 'INBOX',
      uid: ++uid,
      subject: 'Θέμα',
      from: { name: 'Νίκος', address: 'nikos@example.gr' },
      to: [{ name: 'Εγώ', address: 'me@example.gr' }],
      cc: [],
      date: '2024-05-01T10:00:00.000Z',
      messageId: `<${uid}@example.gr>`,
      seen: true,
      flagged: false,
      answered: false,
      hasAttachments: false,
      ...fields,
    }) as Summary;

  const show = (view: View, messages: Summary[], filter: typeof state.filter = 'all', search = '') => {
    Object.assign(state, { view, messages, filter, search });
    return visibleMessages().map((m) => m.subject);
  };

  it('hides categorised mail in the unified inbox and the INBOX folder only', () => {
    const list = [msg({ subject: 'κύριο' }), msg({ subject: 'newsletter', category: 'newsletter', flagged: true })];
    const rows: [View, string[]][] = [
      [{ type: 'unified', role: '\\Inbox' }, ['κύριο']],
      [{ type: 'folder', accountId: 'a1', folder: 'INBOX' }, ['κύριο']],
      [{ type: 'category', cat: 'newsletter' }, ['newsletter']],
      [{ type: 'search' }, ['κύριο', 'newsletter']],
      [{ type: 'flagged' }, ['κύριο', 'newsletter']],
      [{ type: 'unified', role: '\\Sent' }, ['κύριο', 'newsletter']],
    ];
    for (const [view, expected] of rows) assert.deepEqual(show(view, list), expected, JSON.stringify(view));
  });

  it('applies the chips', () => {
    const list = [
      msg({ subject: 'read' }),
      msg({ subject: 'unread', seen: false }),
      msg({ subject: 'flagged', flagged: true }),
      msg({ subject: 'att', hasAttachments: true }),
    ];
    const rows: [typeof state.filter, string[]][] = [
      ['all', ['read', 'unread', 'flagged', 'att']],
      ['unread', ['unread']],
      ['flagged', ['flagged']],
      ['attachments', ['att']],
    ];
    for (const [filter, expected] of rows) assert.deepEqual(show({ type: 'search' }, list, filter), expected, filter);
  });

  it('needs every search term somewhere in subject, sender or recipients, but not in cc', () => {
    const list = [
      msg({ subject: 'Invoice 42', from: { name: 'Anna K', address: 'anna@example.gr' } }),
      msg({ subject: 'Invoice 43', from: { name: 'Nikos', address: 'nikos@example.gr' } }),
      msg({ subject: 'Hello', from: { name: 'Anna K', address: 'anna@example.gr' } }),
      msg({ subject: 'To Giorgos', to: [{ name: 'Γιώργος', address: 'giorgos@example.gr' }] }),
      msg({ subject: 'Cc only', cc: [{ name: 'Invoice Anna', address: 'x@example.gr' }] }),
    ];
    const rows: [string, string[]][] = [
      ['anna invoice', ['Invoice 42']],
      ['  ANNA   ', ['Invoice 42', 'Hello']],
      ['γιώργος giorgos@example', ['To Giorgos']],
      ['', list.map((m) => m.subject)],
      ['nobody', []],
    ];
    for (const [search, expected] of rows)
      assert.deepEqual(show({ type: 'search' }, list, 'all', search), expected, search);
  });

  it('sorts newest first, keeps equal dates in load order and drops recently removed mail', () => {
    const older = msg({ subject: 'older', date: '2024-04-01T10:00:00.000Z' });
    const first = msg({ subject: 'same 1', date: '2024-05-01T10:00:00.000Z' });
    const second = msg({ subject: 'same 2', date: '2024-05-01T10:00:00.000Z' });
    const newest = msg({ subject: 'newest', date: '2024-06-01T10:00:00.000Z' });
    const removed = msg({ subject: 'removed', date: '2024-07-01T10:00:00.000Z' });
    markRemoved([removed]);
    try {
      assert.deepEqual(show({ type: 'search' }, [older, first, removed, second, newest]), [
        'newest',
        'same 1',
        'same 2',
        'older',
      ]);
    } finally {
      removedKeys.clear();
    }
  });
});
