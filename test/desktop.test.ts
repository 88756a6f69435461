/*
 * Calls the desktop module directly and checks both its answers and the commands it sends to the
 * shell. The commands are read back from a log of JSON lines whose path is put in the environment
 * before the module loads. Log, badge state and settings are shared, so they are reset before each
 * test.
 */
import './harness/env.js';
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { TEST_ROOT } from './harness/env.js';

const LOG = join(TEST_ROOT, 'native.log');
process.env.PRL_NATIVE_LOG = LOG;
/**
 * Static imports are evaluated before the assignment above, so this module is loaded dynamically
 * to find the log path already set.
 */
const desktop = await import('../backend/desktop.js');
const { readSettings, writeSettings } = await import('../backend/store/settings.js');

/**
 * Returns the payloads of one command in the order sent. A missing log means nothing was sent and
 * gives an empty list.
 */
function sent(command: string): unknown[] {
  try {
    return readFileSync(LOG, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((l) => l.command === command)
      .map((l) => l.payload);
  } catch {
    return [];
  }
}

beforeEach(() => {
  rmSync(LOG, { force: true });
  desktop.resetBadgeForTests();
  writeSettings({});
});

test('badge: only real changes reach the shell; junk counts as 0', () => {
  // In the last row NaN counts as 0 and is sent, 2.7 is cut to 2 and sent, and the final 2 changes
  // nothing, so only 0 and 2 are logged.
  const rows: Array<[unknown[], number[]]> = [
    [
      [3, 3, 0, 0],
      [3, 0],
    ],
    [[0], [0]],
    [[-2], [0]],
    [['many'], [0]],
    [
      [NaN, 2.7, 2],
      [0, 2],
    ],
  ];
  for (const [counts, expected] of rows) {
    rmSync(LOG, { force: true });
    desktop.resetBadgeForTests();
    for (const c of counts) desktop.setUnread(c);
    assert.deepEqual(
      sent('badge').map((p: any) => p.count),
      expected,
      JSON.stringify(counts),
    );
  }
});

test('window bounds stay inside the work area', () => {
  // A window that would overhang is moved before it is shrunk: at x 1800 with width 1000 it goes
  // to 1920 - 1000 = 920, and y becomes 1080 - 600 = 480.
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  const rows: Array<[unknown, object]> = [
    [
      { x: -50, y: -50, width: 2000, height: 1200 },
      { x: 0, y: 0, width: 1920, height: 1080 },
    ],
    [{}, { width: 1400, height: 880 }],
    [null, { width: 1400, height: 880 }],
    [
      { x: 1800, y: 900, width: 1000, height: 600 },
      { x: 920, y: 480, width: 1000, height: 600 },
    ],
    [
      { x: 100, y: 50, width: 1200, height: 700 },
      { x: 100, y: 50, width: 1200, height: 700 },
    ],
  ];
  for (const [saved, expected] of rows)
    assert.deepEqual(desktop.windowBounds(saved as any, area), expected, JSON.stringify(saved));
});

test('closing hides to the background unless told otherwise or quitting', () => {
  assert.equal(desktop.closeAction(false), 'hide');
  writeSettings({ closeToTray: false });
  assert.equal(desktop.closeAction(false), 'close');
  writeSettings({});
  assert.equal(desktop.closeAction(true), 'close');
});

test('start after reboot is stored and told to the shell', () => {
  assert.equal(desktop.isAutostart(), true);
  assert.equal(desktop.setAutostart(false), false);
  assert.equal(readSettings().autostart, false);
  assert.equal(desktop.isAutostart(), false);
  assert.deepEqual(sent('service'), [{ background: true, boot: false }]);
  desktop.applyTheme();
  assert.deepEqual(sent('theme'), [{ theme: 'system' }]);
});
