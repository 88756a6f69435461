// Gives a test process its own data, cache and key folders before any back-end module is
// imported (the host layer reads its paths once, at import), and removes them when it ends.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'prl-unit-'));
process.env.PRL_DATA ??= join(root, 'data');
process.env.PRL_CACHE ??= join(root, 'cache');
process.env.PRL_KEYFILE ??= join(root, 'keys', 'secret.key');
process.env.PRL_DOWNLOADS ??= join(root, 'downloads');
process.env.PRL_NO_DESKTOP_NOTIFY = '1';
process.env.PRL_NO_OPEN = '1';
process.on('exit', () => {
  try {
    rmSync(root, { recursive: true, force: true });
  } catch {
    // What cannot go now stays in the temp area; the test's outcome does not depend on it.
  }
});

export const TEST_ROOT = root;

/**
 * Points the host's data and cache folders at new ones under the test root, for a test that
 * starts from nothing; answers the data folder, which exists and is empty. The host is imported
 * here, late, so that the paths above are set before it reads them.
 */
export async function freshFolders(): Promise<string> {
  const { __paths } = await import('../../backend/host/index.js');
  const dir = mkdtempSync(join(root, 'fresh-'));
  __paths.DATA = join(dir, 'data');
  __paths.CACHE = join(dir, 'cache');
  mkdirSync(__paths.DATA);
  return __paths.DATA;
}
