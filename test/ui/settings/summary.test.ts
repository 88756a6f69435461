// The completion dialog's summary of an import: only the parts that came, each in its number.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { importSummary } from '../../../ui/settings/summary.js';

/**
 * Each row is spread over this empty result, so it names only the parts it tests.
 */
const none = { accounts: [] as string[], clients: 0, templates: 0, contacts: 0 };

describe('importSummary', { timeout: 10_000 }, () => {
  // Nothing imported gives 'ρυθμίσεις' alone. A zero count is left out, 1 takes the singular and
  // larger counts the plural: 3 clients and 1 template read '3 πελάτες, 1 template'.
  const rows: [Partial<typeof none>, string][] = [
    [{}, 'ρυθμίσεις'],
    [{ accounts: ['a@x.gr'] }, '1 λογαριασμός'],
    [{ accounts: ['a@x.gr', 'b@x.gr'], clients: 1 }, '2 λογαριασμοί, 1 πελάτης'],
    [{ clients: 3, templates: 1 }, '3 πελάτες, 1 template'],
    [{ templates: 2, contacts: 1 }, '2 templates, 1 επαφή'],
    [
      { accounts: ['a@x.gr'], clients: 2, templates: 5, contacts: 120 },
      '1 λογαριασμός, 2 πελάτες, 5 templates, 120 επαφές',
    ],
  ];
  for (const [given, expected] of rows) {
    test(expected, () => assert.equal(importSummary({ ...none, ...given }), expected, JSON.stringify(given)));
  }
});
