// Which loaded summaries the list shows, and in which order, in Node without a browser.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  addServerHits,
  beginServerSearch,
  endServerSearch,
  markRemoved,
  putBack,
  removedKeys,
  setFlags,
  setServerSearchStop,
  state,
  type View,
} from '../../../ui/app/state.js';
import type { Summary } from '../../../contract/records.js';
import { serverRowsFrom, visibleMessages } from '../../../ui/app/visible.js';

// These tests write straight into the one state object that visibleMessages reads, so whatever a
// test leaves there is still present when the next one starts. A test that adds to removedKeys or
// installs a stop callback has to undo it itself.
describe('visibleMessages', { timeout: 10_000 }, () => {
  let uid = 0;
  // The counter goes up while the object is being built, before messageId is read, so both carry
  // the same new number. The given fields are spread last and can override any default, the uid
  // included.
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

  // Replaces view, messages, filter and search together, so a row never inherits a chip or a
  // search from the row before it. The array goes in as it is, which lets later lines change the
  // loaded summaries in place.
  const show = (view: View, messages: Summary[], filter: typeof state.filter = 'all', search = '') => {
    Object.assign(state, { view, messages, filter, search });
    return visibleMessages().map((m) => m.subject);
  };

  it('hides categorised mail in the unified inbox and the INBOX folder only', () => {
    const list = [msg({ subject: 'κύριο' }), msg({ subject: 'newsletter', category: 'newsletter', flagged: true })];
    // The flagged view is expected to return 'κύριο' although that summary is not flagged: this
    // step does not check the flag for that view, it shows what is loaded. Categorised mail is
    // left out of the two inbox rows, while the Sent row keeps it.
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
    // Each summary after the first differs from the defaults in one field, so a chip that tested
    // the wrong field would pick another subject. All four dates are equal, so 'all' must return
    // them in load order.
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

  it('needs every search term, folded, somewhere in subject, sender, To or Cc', () => {
    const list = [
      msg({ subject: 'Invoice 42', from: { name: 'Anna K', address: 'anna@example.gr' } }),
      msg({ subject: 'Invoice 43', from: { name: 'Nikos', address: 'nikos@example.gr' } }),
      msg({ subject: 'Hello', from: { name: 'Anna K', address: 'anna@example.gr' } }),
      msg({ subject: 'To Giorgos', to: [{ name: 'Γιώργος', address: 'giorgos@example.gr' }] }),
      msg({ subject: 'Cc only', cc: [{ name: 'Invoice Anna', address: 'x@example.gr' }] }),
      msg({ subject: 'Ο προϋπολογισμός', from: { name: 'Κ. Μαυρίδης', address: 'km@example.gr' } }),
    ];
    // For 'anna invoice', 'Invoice 42' has one term in the sender and one in the subject, 'Cc
    // only' has both in a Cc name, and 'Invoice 43' and 'Hello' each lack one. The Greek rows need
    // case, accents, diaeresis and the final sigma folded on both sides: 'μαυριδησ' has to meet
    // 'Μαυρίδης'.
    const rows: [string, string[]][] = [
      ['anna invoice', ['Invoice 42', 'Cc only']],
      ['  ANNA   ', ['Invoice 42', 'Hello', 'Cc only']],
      ['γιώργος giorgos@example', ['To Giorgos']],
      ['ΓΙΩΡΓΟΣ', ['To Giorgos']],
      ['ΜΑΥΡΙΔΗΣ', ['Ο προϋπολογισμός']],
      ['προυπολογισμος μαυριδησ', ['Ο προϋπολογισμός']],
      ['προϋπολογισμός', ['Ο προϋπολογισμός']],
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
    // Carries the latest date of the five, so it would head the list if it were not dropped.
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
      // The set belongs to the state module and outlives the test, so it is emptied even when the
      // assertion throws.
      removedKeys.clear();
    }
  });

  it('works from the list as it is now: arrived again with new words, a flag set, a summary put back', () => {
    const first = msg({ subject: 'Παλιό θέμα', date: '2024-05-02T10:00:00.000Z' });
    // This search runs before the replacement arrives, so any search text remembered for the old
    // summary would show up below as a wrong hit for 'παλιο' or 'νικοσ'.
    assert.deepEqual(show({ type: 'search' }, [first], 'all', 'παλιο'), ['Παλιό θέμα']);
    // The same message under the same key, as a sync pushes it: new objects, one field changed.
    const again = { ...first, subject: 'Νέο θέμα', from: { name: 'Ελένη', address: 'eleni@example.gr' } };
    const rows: [string, string[]][] = [
      ['παλιο', []],
      ['νικοσ', []],
      ['νεο ελενη', ['Νέο θέμα']],
    ];
    for (const [search, expected] of rows)
      assert.deepEqual(show({ type: 'search' }, [again], 'all', search), expected, search);
    // The last row left this very object in state.messages and 'νεο ελενη' in the search. The flag
    // changes without a new list being set, and the unread chip must still see it.
    setFlags(again, { seen: false });
    Object.assign(state, { filter: 'unread' });
    assert.deepEqual(
      visibleMessages().map((m) => m.subject),
      ['Νέο θέμα'],
      'a flag set in place',
    );
    // The search has to go as well, because 'Επέστρεψε' does not contain the terms left over from
    // the last row.
    Object.assign(state, { filter: 'all', search: '' });
    const back = msg({ subject: 'Επέστρεψε', date: '2024-05-03T10:00:00.000Z' });
    markRemoved([back]);
    // This summary was never in state.messages, so putBack must both lift the removal and add it
    // to the list. Its date is one day later than the other's, which puts it first.
    putBack([back]);
    assert.deepEqual(
      visibleMessages().map((m) => m.subject),
      ['Επέστρεψε', 'Νέο θέμα'],
      'put back',
    );
  });

  it('lists what the servers found after the cached matches, once each, filtered like them', () => {
    const stopped: string[][] = [];
    setServerSearchStop((ids) => stopped.push(ids));
    const cachedMatch = msg({ subject: 'ψευδοροφή cached', date: '2024-05-03T10:00:00.000Z' });
    // Its subject and people do not contain the search word, so it can appear only because a
    // server reports it, even though it is already loaded.
    const cachedBodyOnly = msg({ subject: 'body only, cached', date: '2024-05-02T10:00:00.000Z' });
    const list = [cachedMatch, cachedBodyOnly];
    Object.assign(state, { view: { type: 'search' }, messages: list, filter: 'all', search: 'ψευδοροφη' });
    const search = beginServerSearch(['a1', 'a2'], true);
    const older = msg({ subject: 'server older', folder: 'Archive', date: '2024-01-01T10:00:00.000Z' });
    const newer = msg({ subject: 'server newer', folder: 'Archive', date: '2024-02-01T10:00:00.000Z', seen: false });
    const removed = msg({ subject: 'server removed', folder: 'Archive' });
    markRemoved([removed]);
    try {
      // The servers answer with copies of the cached records too.
      addServerHits(search, 'a1', [{ ...cachedMatch }, { ...cachedBodyOnly }, older, removed]);
      addServerHits(search, 'a2', [newer]);
      const shown = visibleMessages();
      assert.deepEqual(
        shown.map((m) => m.subject),
        ['ψευδοροφή cached', 'body only, cached', 'server newer', 'server older'],
      );
      // The index of the first server row: one cached match stands before it.
      assert.equal(serverRowsFrom(), 1);
      // Strict equality on objects compares identity, so the spread copy passed in as a hit would
      // fail here.
      assert.equal(shown[1], cachedBodyOnly, 'the loaded copy stands for a cached hit');
      Object.assign(state, { filter: 'unread' });
      assert.deepEqual(
        visibleMessages().map((m) => m.subject),
        ['server newer'],
      );
      // Both accounts have delivered hits by now, so ending the search must not call the stop
      // callback.
      endServerSearch();
      assert.deepEqual(stopped, [], 'nothing to stop once every account answered');
      // No account answers this second search, so ending it must pass both ids to the callback in
      // a single call.
      beginServerSearch(['a1', 'a2'], false);
      endServerSearch();
      assert.deepEqual(stopped, [['a1', 'a2']], 'the accounts still searching are told to stop');
    } finally {
      removedKeys.clear();
      setServerSearchStop(() => {});
    }
  });
});
