// The page opened in the user's browser on a computer: at start, unless hidden, and again for
// a second start on the same data folder; through the desktop's own programs (stand-ins here).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startBackend, type Backend } from '../harness/backend.js';
import { fakeDesktop, type DesktopCall, type FakeDesktop } from '../harness/desktop.js';

const started: Array<Backend | FakeDesktop> = [];
after(async () => {
  for (const s of started) await ('dispose' in s ? s.dispose() : s.remove());
});

/** The file a Chromium app window was given. */
const appFile = (c: DesktopCall) => fileURLToPath(c.args[0].slice('--app='.length));

/** The file the browser was given, checked to forward to the page and to be the user's alone. */
function forwardedTo(file: string): string {
  assert.equal(statSync(file).mode & 0o077, 0, 'only the user can read the file with the token');
  return /http-equiv="refresh" content="0;url=([^"]+)"/.exec(readFileSync(file, 'utf8'))![1];
}

describe('the page in the browser', { timeout: 90_000 }, () => {
  const rows: Array<[string, string, (c: DesktopCall) => string]> = [
    ['chromium.desktop', 'chromium', appFile],
    ['firefox.desktop', 'xdg-open', (c) => c.args[0]],
  ];
  for (const [browser, program, fileOf] of rows) {
    test(`with ${browser} as the default, a start opens the page through ${program}`, async () => {
      const desktop = fakeDesktop({ browser });
      started.push(desktop);
      const app = await startBackend({ env: desktop.env });
      started.push(app);
      const [call] = await desktop.waitCalls(program, 1);
      if (program === 'chromium') assert.match(call.args[0], /^--app=file:\/\//);
      assert.equal(call.args.length, 1);
      assert.equal(forwardedTo(fileOf(call)), app.pageUrl);
      assert.ok(!JSON.stringify(desktop.calls()).includes(app.token), 'the token is on no command line');
    });
  }

  test('a hidden start stays closed; a second start opens it, prints its address and leaves with 0', async () => {
    const desktop = fakeDesktop();
    started.push(desktop);
    const first = await startBackend({ env: desktop.env, args: ['--hidden'] });
    started.push(first);
    const second = await startBackend({ env: desktop.env, dirs: first.dirs, wait: false });
    assert.equal(await second.waitExit(), 0);
    assert.ok(second.output.includes(`Parula: open ${first.pageUrl}\n`), second.output);
    const [opened] = await desktop.waitCalls('chromium', 1);
    assert.equal(forwardedTo(appFile(opened)), first.pageUrl);
    assert.equal(desktop.calls('chromium').length, 1, 'the hidden start opened nothing');
  });
});
