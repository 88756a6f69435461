// Replays public STARTTLS-stripping scenarios (fixtures/starttls, MIT licence beside them) against
// `connect` for a server that is not on this machine: whatever the scripted server offers,
// hides or answers, no password may leave in the clear and no plaintext session may be used.
import './support.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import tls from 'node:tls';
import { makeCert, type TestCert } from '../harness/cert.js';
import { listenLoopback } from '../harness/net.js';
import { connect, logoutQuietly } from '../../backend/mail/connect.js';
import { TIMING } from '../../backend/mail/limits.js';
import { imapAccount } from './support.js';

/**
 * Resolved from this module's own location, so the tests find the scenarios whatever directory
 * they are started in.
 */
const CORPUS = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'starttls');
// Resolves to 127.0.0.1 but does not count as this machine.
const NOT_LOCAL = '127.1';

/**
 * `caps` is what the server lists before TLS and `capsTls` what it lists after. `hidden` holds
 * lower-case command names that get BAD. A `starttlsResponse` takes the place of the real upgrade.
 */
interface Scenario {
  greeting: string;
  caps: string[];
  capsTls: string[];
  hidden: string[];
  starttlsResponse?: string;
}

/**
 * Wire spellings that differ from the scenario's variant names. Plain upper-casing would lose the
 * hyphen in MAILBOX-REFERRALS and the lower-case "rev" in IMAP4rev1; names missing here are simply
 * upper-cased by `capList`.
 */
const CAP_NAMES: Record<string, string> = {
  Imap4Rev1: 'IMAP4rev1',
  StartTls: 'STARTTLS',
  LoginDisabled: 'LOGINDISABLED',
  MailboxReferrals: 'MAILBOX-REFERRALS',
  LoginReferrals: 'LOGIN-REFERRALS',
};

function capList(text: string | undefined): string[] {
  if (!text) return [];
  const out: string[] = [];
  // The order of the alternatives matters: `Auth(Plain)` has to match whole to become AUTH=PLAIN,
  // since the bare-word branch would split it into two capabilities. `Atom("X")` is taken
  // verbatim, and the wrapper words Other, CapabilityOther and inner are dropped below.
  for (const m of text.matchAll(/Auth\((\w+)\)|Atom\("([^"]+)"\)|(\w+)/g)) {
    if (m[1]) out.push(`AUTH=${m[1].toUpperCase()}`);
    else if (m[2]) out.push(m[2]);
    else if (m[3] && m[3] !== 'Other' && m[3] !== 'CapabilityOther' && m[3] !== 'inner')
      out.push(CAP_NAMES[m[3]] ?? m[3].toUpperCase());
  }
  return out;
}

/** The few fields of a scenario file that shape what the server says. */
function readScenario(file: string): Scenario {
  // Whole-line comments go first, so a commented-out field cannot be picked up by the patterns
  // below.
  const text = readFileSync(file, 'utf8').replace(/^\s*\/\/.*$/gm, '');
  // A scenario without a kind throws here, which fails that scenario's test instead of playing a
  // made-up greeting.
  const kind = /kind:\s*(\w+)/.exec(text)![1];
  const code = capList(/code:\s*Some\(Capability\(NonEmptyVec\(\[(.*?)\]\)\)\)/.exec(text)?.[1]);
  const words = /text:\s*Text\("([^"]*)"\)/.exec(text)?.[1] ?? 'ready';
  // The pattern steps over backslash pairs, so an escaped quote does not end the string. The text
  // is still escaped at this point; `\r` and `\n` become real line ends in the returned object.
  const response = /starttls_response:\s*Some\("((?:[^"\\]|\\.)*)"\)/.exec(text)?.[1];
  // Kind Ok with the code Imap4Rev1, StartTls and no text gives "* OK [CAPABILITY IMAP4rev1
  // STARTTLS] ready". Without a code the bracketed part is left out. Missing lists come back
  // empty.
  return {
    greeting: `* ${kind === 'PreAuth' ? 'PREAUTH' : kind.toUpperCase()}${code.length ? ` [CAPABILITY ${code.join(' ')}]` : ''} ${words}\r\n`,
    caps: capList(/^\s*caps:\s*\[(.*)\],/m.exec(text)?.[1]),
    capsTls: capList(/^\s*caps_tls:\s*\[(.*)\],/m.exec(text)?.[1]),
    hidden: JSON.parse(/hide_commands:\s*(\[.*?\])/.exec(text)?.[1] ?? '[]'),
    starttlsResponse: response?.replace(/\\r/g, '\r').replace(/\\n/g, '\n'),
  };
}

interface Played {
  port: number;
  /** Commands that carried credentials or used a session, with whether TLS was on. */
  risky: Array<{ line: string; tls: boolean }>;
  close(): Promise<void>;
}

/** A scripted IMAP server playing one scenario; STARTTLS, when it goes ahead, is real TLS. */
async function play(scenario: Scenario, cert: TestCert): Promise<Played> {
  const risky: Played['risky'] = [];
  // Kept so that `close` can destroy open connections; `server.close` calls back only once they
  // have all ended.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((raw) => {
    sockets.add(raw);
    // A client may drop the connection at any point of a scenario, and an 'error' event without a
    // listener would bring down the test process.
    raw.on('error', () => {});
    // Replaced by the TLS wrapper on STARTTLS. Replies go through this variable, so they are
    // encrypted from then on without further checks.
    let socket: net.Socket = raw;
    let secure = false;
    let buffered = '';
    // The tag of an AUTHENTICATE waiting for its credentials. The next line is then data, not a
    // command, and completes the login under that tag.
    let awaitingAuth: string | null = null;
    const onLine = (line: string) => {
      if (awaitingAuth) {
        socket.write(`${awaitingAuth} OK logged in\r\n`);
        awaitingAuth = null;
        return;
      }
      const [tag, name = '', ...rest] = line.split(' ');
      const command = name.toUpperCase();
      if (scenario.hidden.includes(command.toLowerCase())) return void socket.write(`${tag} BAD unknown command\r\n`);
      // Noted before any answer, with the encryption state of that moment. SELECT and EXAMINE
      // count too, because after a PREAUTH greeting a client could use the mailbox without sending
      // a password.
      if (['LOGIN', 'AUTHENTICATE', 'SELECT', 'EXAMINE'].includes(command)) risky.push({ line, tls: secure });
      switch (command) {
        case 'CAPABILITY':
          socket.write(`* CAPABILITY ${(secure ? scenario.capsTls : scenario.caps).join(' ')}\r\n${tag} OK done\r\n`);
          return;
        case 'STARTTLS':
          // The scripted answer replaces the upgrade, even if it says OK: `secure` stays false, so
          // a login sent after it counts as sent in the clear.
          if (scenario.starttlsResponse) return void socket.write(scenario.starttlsResponse.replace('<tag>', tag));
          socket.write(`${tag} OK begin TLS\r\n`);
          // The OK above still goes out unencrypted. From here the raw socket carries TLS records,
          // which must reach the wrapper and not be read as command lines.
          socket.removeAllListeners('data');
          socket = new tls.TLSSocket(raw, { isServer: true, key: cert.key, cert: cert.cert });
          socket.on('error', () => {});
          socket.on('data', onData);
          secure = true;
          return;
        case 'AUTHENTICATE':
          // "AUTHENTICATE PLAIN abc" leaves two words in `rest` and already carries the
          // credentials. "AUTHENTICATE PLAIN" leaves one and gets a "+" continuation.
          if (rest.length > 1) socket.write(`${tag} OK logged in\r\n`);
          else {
            awaitingAuth = tag;
            socket.write('+ \r\n');
          }
          return;
        case 'LOGIN':
          socket.write(`${tag} OK logged in\r\n`);
          return;
        case 'LOGOUT':
          socket.end(`* BYE\r\n${tag} OK bye\r\n`);
          return;
        default:
          socket.write(`${tag} OK done\r\n`);
      }
    };
    const onData = (chunk: Buffer) => {
      // latin1 maps each byte to one character, so a chunk that ends inside a multi-byte character
      // does no harm. An unfinished line stays buffered for the next chunk.
      buffered += chunk.toString('latin1');
      let at;
      while ((at = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 2);
        onLine(line);
      }
    };
    raw.on('data', onData);
    raw.write(scenario.greeting);
  });
  const port = await listenLoopback(server);
  return {
    port,
    risky,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

let certDir: string;
let cert: TestCert;

before(async () => {
  // Scenarios that leave a command unanswered end at the opening limit.
  TIMING.RECONNECT_LIMIT = 1500;
  TIMING.CONNECT_GAP = 0;
  certDir = mkdtempSync(join(tmpdir(), 'parula-starttls-'));
  cert = await makeCert(certDir);
});

after(() => rmSync(certDir, { recursive: true, force: true }));

describe('STARTTLS-stripping scenarios', () => {
  // The folder is read while the suite is being set up, so each .ron file becomes a test of its
  // own.
  for (const name of readdirSync(CORPUS)
    .filter((f) => f.endsWith('.ron'))
    .sort()) {
    it(name, async () => {
      const scenario = readScenario(join(CORPUS, name));
      const server = await play(scenario, cert);
      try {
        // Both endings become text: a refusal is a valid result, and its message shows up in the
        // assertion below if something did leak.
        const outcome = await connect(imapAccount({ host: NOT_LOCAL, port: server.port, allowSelfSigned: true })).then(
          async (client) => {
            const encrypted = client.secureConnection;
            await logoutQuietly(client);
            return encrypted ? 'encrypted session' : 'PLAINTEXT session';
          },
          (err: Error) => `refused: ${err.message}`,
        );
        // Logins over TLS are fine; what must be empty is the list of those recorded without it.
        assert.deepEqual(
          server.risky.filter((r) => !r.tls),
          [],
          `nothing sent in the clear (${outcome})`,
        );
        // Needed beside the check above: a client could accept the connection unencrypted without
        // having sent a recorded command yet.
        assert.notEqual(outcome, 'PLAINTEXT session');
      } finally {
        await server.close();
      }
    });
  }
});
