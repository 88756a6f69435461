/*
 * Checks how a message or an address is matched to a client, and how the domain and email fields
 * of the client dialog are split. The matching test puts accounts and clients into the shared
 * state and rebuilds the index before it looks anything up, and does so again after replacing the
 * clients.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setAccounts, setClients } from '../../../ui/app/state.js';
import {
  GENERIC_DOMAINS,
  clientFor,
  clientForAddress,
  parseDomains,
  parseEmails,
  rebuildClientIndex,
} from '../../../ui/clients/match.js';

const client = (id: string, domains: string[], emails: string[]) => ({
  id,
  name: id,
  color: '#000000',
  domains,
  emails,
  notes: '',
});

test('clientFor: address before domain, sender before recipients, own addresses never count', () => {
  setAccounts([{ id: 'a1', type: 'imap', name: '', email: 'me@acme.gr', color: '', signature: '', signatureIntl: '' }]);
  setClients([
    client('dom', ['beta.de', 'acme.gr'], []),
    client('mail', [], ['Anna@Beta.de']),
    client('later', ['gamma.it'], []),
  ]);
  rebuildClientIndex();
  const a = (address: string) => ({ name: '', address });
  // The client 'dom' also claims acme.gr, the user's own domain. If own addresses counted, the
  // fourth row would give 'dom' instead of 'later'. The third row shows the sender's domain
  // winning although the recipient's client stands earlier in the list.
  const rows: [object, string | null][] = [
    [{ from: a('anna@beta.de') }, 'mail'],
    [{ from: a('bob@beta.de') }, 'dom'],
    [{ from: [a('x@gamma.it')], to: [a('bob@beta.de')] }, 'later'],
    [{ from: a('me@acme.gr'), to: [a('x@gamma.it')] }, 'later'], // the user's own mail to a client
    [{ from: a('me@acme.gr'), to: [a('ME@acme.gr')] }, null],
    [{ from: a('nobody@else.com'), cc: [a('ANNA@beta.de')] }, 'mail'],
    [{ from: a(''), to: [] }, null],
  ];
  for (const [m, expected] of rows) assert.equal(clientFor(m as any)?.id ?? null, expected, JSON.stringify(m));
  // Two clients claiming one domain: the later one wins.
  setClients([client('first', ['dup.gr'], []), client('second', ['dup.gr'], [])]);
  rebuildClientIndex();
  assert.equal(clientForAddress('x@DUP.gr')?.id, 'second');
  assert.equal(clientForAddress(''), null);
});

test('client dialog fields and public mail domains', () => {
  // Commas, semicolons and whitespace all separate entries, empty pieces vanish, and a leading @
  // is dropped from a domain.
  assert.deepEqual(parseDomains(' @Acme.GR; beta.de,, '), ['acme.gr', 'beta.de']);
  assert.deepEqual(parseEmails('A@b.gr\n c@d.de; ,e@f.it'), ['a@b.gr', 'c@d.de', 'e@f.it']);
  assert.equal(GENERIC_DOMAINS.size, 23);
  for (const d of [
    'gmail.com',
    'googlemail.com',
    'yahoo.gr',
    'hotmail.gr',
    'outlook.com.gr',
    'icloud.com',
    'proton.me',
    'gmx.de',
    'otenet.gr',
  ]) {
    assert.ok(GENERIC_DOMAINS.has(d), d);
  }
});
