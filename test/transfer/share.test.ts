// The local-network share: which addresses go into the code, what the share serves and for
// how long, and how a phone's fetch copes with hosts it cannot reach and codes that are not ours.
// The share listens on every IPv4 interface; the tests only ever connect to loopback.
import '../harness/env.js';
import { afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { NetworkInterfaceInfo } from 'node:os';
import { save } from '../../backend/store.js';
import {
  TEXT,
  fetchShare,
  lanAddresses,
  shareAddress,
  startShare,
  stopShare,
  type InterfaceList,
} from '../../backend/transfer/index.js';

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: `${address}/24`,
  };
}
function v6(address: string): NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff::',
    family: 'IPv6',
    mac: '00:00:00:00:00:00',
    internal: false,
    cidr: `${address}/64`,
    scopeid: 0,
  };
}

const LAN: InterfaceList = { eth0: [v4('10.0.0.5')], wlan0: [v4('192.168.1.20')] };

/** The same code, pointing at other hosts (a test reaches the share only on loopback). */
function withHosts(payload: string, hosts: string): string {
  const url = new URL(payload);
  url.searchParams.set('h', hosts);
  return url.toString();
}

before(() => {
  save('accounts', [{ id: 'a1', type: 'imap', name: 'Α', email: 'a@example.test', secret: '' }]);
});
afterEach(() => stopShare());

describe('lanAddresses', () => {
  const rows: Array<[string, InterfaceList, string[]]> = [
    [
      '192.168. first, the rest after, each in the system order',
      { eth0: [v4('10.0.0.5'), v4('192.168.0.9')], wlan0: [v4('172.16.2.2'), v4('192.168.1.20')] },
      ['192.168.0.9', '192.168.1.20', '10.0.0.5', '172.16.2.2'],
    ],
    [
      'containers, bridges, VPNs and loopback are left out',
      Object.fromEntries(
        ['docker0', 'br-1a2b', 'veth9', 'virbr0', 'lo', 'tun0', 'tap1', 'wg0', 'zt7'].map((n, i) => [
          n,
          [v4(`10.9.9.${i + 1}`)],
        ]),
      ),
      [],
    ],
    [
      'internal and IPv6 addresses are left out',
      { eth0: [v4('127.0.0.2', true), v6('fd00::2'), v4('10.1.1.1')] },
      ['10.1.1.1'],
    ],
    [
      'names that only contain an excluded word stay',
      { enp3s0: [v4('10.2.2.2')], mybr0: [v4('10.3.3.3')] },
      ['10.2.2.2', '10.3.3.3'],
    ],
    ['nothing at all', {}, []],
  ];
  for (const [name, interfaces, expected] of rows) {
    test(name, () => assert.deepEqual(lanAddresses(interfaces), expected));
  }
});

describe('share', () => {
  test('the code carries the addresses, port, id and key; it lives 10 minutes on every IPv4 interface', async () => {
    const started = Date.now();
    const share = await startShare({}, { interfaces: LAN });
    const match = /^parula:\/\/import\?h=([^&]+)&p=(\d+)&i=([0-9a-f]{24})&k=([A-Za-z0-9_-]{43})$/.exec(share.payload);
    assert.ok(match, share.payload);
    assert.equal(match[1], '192.168.1.20,10.0.0.5');
    assert.equal(Number(match[2]), share.port);
    assert.equal(Buffer.from(match[4], 'base64url').length, 32);
    assert.deepEqual(share.hosts, ['192.168.1.20', '10.0.0.5']);
    assert.ok(share.expiresAt >= started + 600_000 && share.expiresAt <= Date.now() + 600_000);
    assert.equal(shareAddress()?.address, '0.0.0.0');
  });

  test('no local network: the start fails and nothing listens', async () => {
    await assert.rejects(startShare({}, { interfaces: { lo: [v4('127.0.0.1', true)], docker0: [v4('172.17.0.1')] } }), {
      message: TEXT.noLan,
    });
    assert.equal(shareAddress(), null);
  });

  test('a wrong path gets an empty 404 and the share goes on; the right one is served, then the share ends', async () => {
    const fetchedBy: string[] = [];
    const share = await startShare({ onDone: (by) => fetchedBy.push(by) }, { interfaces: LAN });
    const id = new URL(share.payload).searchParams.get('i');
    const base = `http://127.0.0.1:${share.port}`;

    for (const path of ['/', `/${id}x`, `/${id!.toUpperCase()}`, '/favicon.ico']) {
      const res = await fetch(base + path);
      assert.equal(res.status, 404, path);
      assert.equal(await res.text(), '');
    }
    assert.deepEqual(fetchedBy, []);

    const res = await fetch(`${base}/${id}`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/json');
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.equal(JSON.parse(await res.text()).kdf, 'raw');
    assert.deepEqual(fetchedBy, ['127.0.0.1']);

    // The phone may ask again at once; then the share is gone.
    const data = (await fetchShare(withHosts(share.payload, '127.0.0.1'))) as any;
    assert.equal(data.accounts[0].email, 'a@example.test');
    await new Promise((r) => setTimeout(r, 3_300));
    assert.equal(shareAddress(), null);
    await assert.rejects(fetchShare(withHosts(share.payload, '127.0.0.1')), /^Error: Δεν βρέθηκε ο υπολογιστής/);
  });

  test('a phone that reaches only the second host succeeds after the first fails', async () => {
    const share = await startShare({}, { interfaces: LAN });
    // The share listens on IPv4 only, so the IPv6 loopback refuses at once.
    const data = (await fetchShare(withHosts(share.payload, '::1,127.0.0.1'))) as any;
    assert.equal(data.format, 'parula-export');
  });

  test('a new code makes the previous one useless', async () => {
    const first = await startShare({}, { interfaces: LAN });
    const second = await startShare({}, { interfaces: LAN });
    await assert.rejects(fetchShare(withHosts(first.payload, '127.0.0.1')), (err: Error) => {
      assert.match(
        err.message,
        /^Δεν βρέθηκε ο υπολογιστής \(.+\)\. Κινητό και υπολογιστής πρέπει να είναι στο ίδιο Wi-Fi\/δίκτυο και το QR να είναι ακόμα ανοιχτό\.$/,
      );
      return true;
    });
    assert.ok(await fetchShare(withHosts(second.payload, '127.0.0.1')));
  });

  test('of two starts at once, only one code stays usable', async () => {
    const both = await Promise.all([startShare({}, { interfaces: LAN }), startShare({}, { interfaces: LAN })]);
    const outcomes = await Promise.all(
      both.map((s) =>
        fetchShare(withHosts(s.payload, '127.0.0.1')).then(
          () => true,
          () => false,
        ),
      ),
    );
    assert.deepEqual(outcomes.sort(), [false, true]);
  });

  test("a wrong key names the failed decryption inside the last host's error", async () => {
    const share = await startShare({}, { interfaces: LAN });
    const url = new URL(withHosts(share.payload, '127.0.0.1'));
    url.searchParams.set('k', randomBytes(32).toString('base64url'));
    await assert.rejects(fetchShare(url.toString()), { message: TEXT.notFound(TEXT.decryptFailed) });
  });

  test('stopping ends the share; stopping again does nothing', async () => {
    const share = await startShare({}, { interfaces: LAN });
    stopShare();
    stopShare();
    assert.equal(shareAddress(), null);
    await assert.rejects(fetchShare(withHosts(share.payload, '127.0.0.1')), /Δεν βρέθηκε ο υπολογιστής/);
  });
});

describe('codes that are not a share', () => {
  const key = (n: number) => randomBytes(n).toString('base64url');
  const rows: Array<[string, string, string]> = [
    ['a web address', 'https://example.com/import?h=127.0.0.1&p=1&i=ab&k=' + key(32), TEXT.notOurQr],
    ['plain text', 'hello', TEXT.notOurQr],
    ['our scheme, another action', `parula://open?h=127.0.0.1&p=1&i=ab&k=${key(32)}`, TEXT.notOurQr],
    ['no hosts', `parula://import?h=,&p=80&i=ab&k=${key(32)}`, TEXT.incompleteQr],
    ['no port', `parula://import?h=127.0.0.1&i=ab&k=${key(32)}`, TEXT.incompleteQr],
    ['no id', `parula://import?h=127.0.0.1&p=80&k=${key(32)}`, TEXT.incompleteQr],
    ['a key of 31 bytes', `parula://import?h=127.0.0.1&p=80&i=ab&k=${key(31)}`, TEXT.incompleteQr],
  ];
  for (const [name, payload, message] of rows) {
    test(name, () => assert.rejects(fetchShare(`  ${payload}\n`), { message }));
  }
});
