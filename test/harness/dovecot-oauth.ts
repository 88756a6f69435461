// Stands in for Gmail's and Outlook's IMAP: the harness's private Dovecot with an extra
// oauth2 passdb for the XOAUTH2 mechanism (the one Gmail and Outlook share), which asks the stand-in
// provider's introspection endpoint (RFC 7662) whether the presented access token is live.
// Password logins keep working through the harness's own passdb.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startDovecot, type DovecotOptions, type DovecotServer } from './dovecot.js';

export async function startOAuthDovecot(introspectUrl: string, opts: DovecotOptions = {}): Promise<DovecotServer> {
  const server = await startDovecot(opts);
  try {
    const confPath = join(server.dir, 'dovecot.conf');
    const extPath = join(server.dir, 'oauth2.conf.ext');
    await writeFile(
      extPath,
      [
        `introspection_url = ${introspectUrl}`,
        'introspection_mode = post',
        'force_introspection = yes',
        'username_attribute = email',
        'username_format = %Ln',
        'active_attribute = active',
        'active_value = true',
        '',
      ].join('\n'),
    );
    const conf = await readFile(confPath, 'utf8');
    // A later assignment of a setting replaces the earlier one; the passdb is added after theirs.
    await writeFile(
      confPath,
      conf +
        `
auth_mechanisms = plain login xoauth2
passdb {
  driver = oauth2
  mechanisms = xoauth2
  args = ${extPath}
}
`,
    );
    await server.doveadm(['reload']);
    // The reload restarts the auth process; give it a moment before the first login.
    await new Promise((r) => setTimeout(r, 300));
    return server;
  } catch (err) {
    await server.stop();
    throw err;
  }
}
