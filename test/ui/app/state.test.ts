// The page's state in Node without a browser: a user's flag change against lists that a sync
// read before the change reached the server.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Summary } from '../../../contract/records.js';
import { LOCAL_FLAGS_FOR, setFlags, setMessages, state } from '../../../ui/app/state.js';

describe('local flag changes over arriving lists', { timeout: 10_000 }, () => {
  let uid = 100;
  const summary = (fields: Partial<Summary> = {}): Summary =>
    ({ accountId: 'a1', folder: 'INBOX', uid, seen: false, flagged: false, answered: false, ...fields }) as Summary;
  const shown = () => state.messages.find((m) => m.uid === uid)!;

  it('keeps a change over an older list, gives way once a list agrees, and ages out', () => {
    const t0 = Date.now();
    // [what the arriving list says, what the row shows], in the order the lists arrive
    const rows: [Partial<Summary>, Partial<Summary>][] = [
      [{ seen: false }, { seen: true, flagged: true }], // read before the change
      [
        { seen: true, flagged: true },
        { seen: true, flagged: true },
      ], // the server has it
      [
        { seen: false, flagged: false },
        { seen: false, flagged: false },
      ], // another client's, later
    ];
    uid++;
    setMessages([summary()]);
    setFlags(shown(), { seen: true }, t0);
    setFlags(shown(), { flagged: true }, t0);
    for (const [list, expected] of rows) {
      setMessages([summary(list)]);
      for (const [flag, value] of Object.entries(expected))
        assert.equal(shown()[flag as 'seen'], value, JSON.stringify(list));
    }

    uid++;
    setMessages([summary()]);
    setFlags(shown(), { flagged: true }, Date.now() - LOCAL_FLAGS_FOR - 1);
    setMessages([summary()]);
    assert.equal(shown().flagged, false, 'a change older than the limit no longer holds');
  });
});
