/*
 * Checks the text built for a failed account save: the preset's hint follows a refused login but
 * not an unknown server, and an error that doesn't yet speak of a failed connection gets those
 * words in front.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIL_PRESETS, saveFailureText } from '../../../ui/app/presets.js';

test('a failed save names the failure once, with the preset’s hint for a refused login', () => {
  // Read from the preset, so rewording the hint doesn't break the rows.
  const hint = MAIL_PRESETS.gmail.hint;
  const rows: [string, string | undefined, string][] = [
    ['Αποτυχία σύνδεσης (λάθος κωδικός ή άδεια)', undefined, 'Αποτυχία σύνδεσης (λάθος κωδικός ή άδεια)'],
    ['Αποτυχία σύνδεσης (λάθος κωδικός ή άδεια)', 'gmail', `Αποτυχία σύνδεσης (λάθος κωδικός ή άδεια) ${hint}`],
    [
      'Αποτυχία σύνδεσης SMTP στο a@gmail.com: 535 bad password',
      'gmail',
      `Αποτυχία σύνδεσης SMTP στο a@gmail.com: 535 bad password ${hint}`,
    ],
    ['Ο server IMAP mail.x.gr δεν βρέθηκε', 'gmail', 'Αποτυχία σύνδεσης: Ο server IMAP mail.x.gr δεν βρέθηκε'],
  ];
  for (const [error, preset, expected] of rows) assert.equal(saveFailureText(error, preset), expected, error);
});
