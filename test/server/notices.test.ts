/*
 * Checks how notices from the native side start background work, and the host's rules for old
 * cache entries and for file and folder names. The first test installs callbacks that write their
 * names into one list, so the list shows both what ran and in which order, and it passes the time
 * in as a number instead of waiting. The sweep runs on real folders with a changed date, and the
 * name rules are tables of input and result.
 */
import '../harness/env.js';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, existsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { __paths, __ui, attachmentFolder, cleanName, installBackground, sweepCache } from '../../backend/host/index.js';
import { handleNotice } from '../../backend/server/notices.js';

const url = (q = '') => new URL('http://x/' + q);

test('network notices within 5 s are one; sync resets the connections first', async () => {
  const calls: string[] = [];
  installBackground({
    startWatchers: () => calls.push('watch'),
    backgroundSync: async () => void calls.push('sync'),
    resetConnections: async () => void calls.push('reset'),
  });
  const t0 = 1_000_000;
  handleNotice('network', url(), t0);
  handleNotice('network', url(), t0 + 2000);
  assert.deepEqual(calls, ['watch', 'sync'], 'two notices 2 s apart start one sync');
  // Only 4 s after the dropped notice, but 6 s after the accepted one: a dropped notice does not
  // extend the wait.
  handleNotice('network', url(), t0 + 6000);
  assert.deepEqual(calls, ['watch', 'sync', 'watch', 'sync'], '6 s apart start two');

  calls.length = 0;
  // Comes 100 ms after an accepted network notice and still runs, so the 5 s rule does not hold it
  // back.
  handleNotice('sync', url(), t0 + 6100);
  // The reset is asynchronous and the other steps follow it, so the list is complete only a moment
  // later.
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(calls, ['reset', 'watch', 'sync']);

  handleNotice('foreground', url('?v=1'));
  assert.equal(__ui.foreground, true);
  handleNotice('foreground', url('?v=0'));
  assert.equal(__ui.foreground, false);
  // An unknown notice must simply not throw.
  handleNotice('anything-else', url());
});

test('the cache sweep removes only entries older than a day', () => {
  const old = join(__paths.CACHE, 'f-oldone');
  const fresh = join(__paths.CACHE, 'f-newone');
  for (const dir of [old, fresh]) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.txt'), 'x');
  }
  // utimesSync takes seconds, hence the division.
  const twoDaysAgo = (Date.now() - 2 * 86_400_000) / 1000;
  // Has to follow the writing of the file, which would renew the folder's date.
  utimesSync(old, twoDaysAgo, twoDaysAgo);
  sweepCache();
  assert.equal(existsSync(old), false);
  assert.equal(existsSync(fresh), true);
});

test('file names and the all-attachments folder', () => {
  const names: Array<[unknown, string]> = [
    ['a/b:c.txt', 'a_b_c.txt'],
    [undefined, 'file'],
    ['', 'file'],
    // Control and bidirectional characters go, as in every name the back end writes.
    ['  \t ', 'file'],
    ['κάτι*?"<>|.pdf', 'κάτι______.pdf'],
    ['line\nbreak', 'linebreak'],
    ['run.desktop\u0000', 'run.desktop'],
    ['photo\u202egpj.exe', 'photogpj.exe'],
  ];
  for (const [given, expected] of names) assert.equal(cleanName(given), expected, String(given));

  // With a count of 1 the result is empty, meaning no folder. Reply and forward prefixes go, in
  // Greek too, and 100 characters are cut to 80.
  const folders: Array<[unknown, number, string]> = [
    ['Re: Offer', 2, 'Offer'],
    ['Re: Offer', 1, ''],
    ['ΑΠ: Προσφορά', 3, 'Προσφορά'],
    ['Fwd:Report', 2, 'Report'],
    ['', 2, ''],
    ['Re:', 2, ''],
    ['x'.repeat(100), 2, 'x'.repeat(80)],
    ['a/b', 2, 'a_b'],
    // Joined to the downloads folder, these would name the folder itself or its parent.
    ['..', 2, '_..'],
    ['Re: .', 2, '_.'],
  ];
  for (const [subject, count, expected] of folders)
    assert.equal(attachmentFolder(subject, count), expected, `${subject} ×${count}`);
});
