// Gives a test process its own data, cache and key folders before any back-end module is
// imported (the host layer reads its paths once, at import).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'prl-unit-'));
process.env.PRL_DATA ??= join(root, 'data');
process.env.PRL_CACHE ??= join(root, 'cache');
process.env.PRL_KEYFILE ??= join(root, 'keys', 'secret.key');
process.env.PRL_DOWNLOADS ??= join(root, 'downloads');
process.env.PRL_NO_DESKTOP_NOTIFY = '1';
process.env.PRL_NO_OPEN = '1';

export const TEST_ROOT = root;
