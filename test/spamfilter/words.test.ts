// The word lists of the scorer: fraud subjects and the brand name patterns.
import '../harness/env.js';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ANY_BRAND } from '../../backend/spamfilter/brands.js';
import { BRANDS, PHISH_SUBJECT } from '../../backend/spamfilter/index.js';

describe('fraud subjects', () => {
  // The subjects vary accents, letter case and the apostrophe (straight and curly in "You've
  // won!"), and the false rows mark the limits. Where two words must meet, the gap between them is
  // bounded: 'Invoice 2291 is overdue' has 9 characters between its two words and matches, while
  // the March invoice has too many. When loosening a pattern, keep the false rows false.
  const rows: Array<[string, boolean]> = [
    ['Επαλήθευση του λογαριασμού σας', true],
    ['ΕΠΑΛΗΘΕΥΣΕ ΤΟΝ ΛΟΓΑΡΙΑΣΜΟ', true],
    ['Επαληθευση στοιχειων για τον λογαριασμο σας', true], // up to 20 characters between
    ['Επαλήθευση email: ένα βήμα ακόμη για να ενεργοποιηθεί ο λογαριασμός', false], // too far apart
    ['Ο λογαριασμός σας έχει ανασταλεί', true],
    ['Ο λογαριασμος σας θα απενεργοποιηθεί', true],
    ['Ο λογαριασμός σας λήγει αύριο', false], // "λήγ", not "λήξ"
    ['Ο λογαριασμός σας: λήξη συνδρομής', true],
    ['Ενημερωση στοιχειων πελατη', true],
    ['Επιστροφή χρημάτων για την παραγγελία', true],
    ['Το δεμα σας περιμενει', true],
    ['Τελωνειακα τέλη', true],
    ['Τελωνείακά έξοδα', true],
    ['Αποτυχία παράδοσης δέματος', true],
    ['Ασυνηθιστη δραστηριοτητα', true],
    ['Κερδισατε ένα iPhone', true],
    ['Εκκρεμεί πληρωμή διοδίων', true],
    ['Your account is on hold', true],
    ['Account disabled', true],
    ['Verify your identity', true],
    ['Unusual sign-in activity', true],
    ['Confirm your account', true],
    ['Your parcel is waiting', true],
    ['Delivery attempt failed', true],
    ['Payment declined', true],
    ['Your refund', true],
    ['Tax return 2024', true],
    ["You've won!", true],
    ['You’ve won!', true],
    ['WINNER announced', true],
    ['Crypto weekly', true],
    ['Your wallet will be suspended', true],
    ['Wallet verification', true],
    ['Invoice 2291 is overdue', true],
    ['Invoice for March: please find it attached', false], // more than 15 characters between
    ['Καλημέρα από την Αθήνα', false],
    ['Weekly team meeting notes', false],
  ];
  // One regular expression serves all the rows. A g or y flag on it would make test() remember its
  // last position, and a row's result would then depend on the row before it.
  for (const [subject, expected] of rows)
    it(subject, () => assert.equal(PHISH_SUBJECT.test(subject), expected, subject));
});

// The null rows are mostly near misses that contain a brand inside a longer word: ELTA in 'Delta',
// UPS in 'Groups', OTE in 'Quote', NOVA in 'Casanova'. They keep short names from matching in
// mid-word. When editing a Greek name, remember that \b in JavaScript counts Greek letters as
// non-word characters, so it cannot mark the edge between a space and such a letter.
describe('brand patterns', () => {
  // text, the first organisation whose pattern matches it (or none)
  const rows: Array<[string, string | null]> = [
    ['Τράπεζα Πειραιώς', 'Piraeus Bank'],
    ['ΠΕΙΡΑΙΩΣ', 'Piraeus Bank'],
    ['Piraeus Bank e-banking', 'Piraeus Bank'],
    ['AlphaBank', 'Alpha Bank'],
    ['Άλφα Μπανκ', 'Alpha Bank'],
    ['Αλφα Μπανκ', null], // the accent is required here
    ['Εθνική Τράπεζα', 'National Bank of Greece'],
    ['ΕθνικήΤράπεζα', 'National Bank of Greece'],
    ['NBG', 'National Bank of Greece'],
    ['nbgx offers', null],
    ['Viva Wallet', 'Viva'],
    ['vivapayments', 'Viva'],
    ['viva.com', 'Viva'],
    ['Vivaldi concert', null],
    ['ΕΛΤΑ Courier', 'Hellenic Post'],
    ['ELTA', 'Hellenic Post'],
    ['Delta airlines', null],
    ['Ελληνικα Ταχυδρομεια', 'Hellenic Post'],
    ['ACS', 'ACS'],
    ['acsent news', null],
    ['Γενικη Ταχυδρομικη', 'Geniki Taxydromiki'],
    ['BOXNOW locker', 'BOX NOW'],
    ['DHL Express', 'DHL'],
    ['FedEx', 'FedEx'],
    ['Fed Ex', 'FedEx'],
    ['UPS', 'UPS'],
    ['Groups of friends', null],
    ['Amazon.de', 'Amazon'],
    ['Apple', 'Apple'],
    ['Pineapple juice', null],
    ['iCloud+', 'Apple'],
    ['Office365', 'Microsoft'],
    ['MSN', 'Microsoft'],
    ['Google', 'Google'],
    ['Googlebot', null],
    ['Gmail team', 'Google'],
    ['Meta', 'Meta'],
    ['Metallica', null],
    ['WhatsApp', 'Meta'],
    ['Α.Α.Δ.Ε.', 'AADE'],
    ['ΑΑΔΕ', 'AADE'],
    ['AADE', 'AADE'],
    ['TAXISnet', 'AADE'],
    ['Ανεξάρτητη Αρχή Δημοσίων Εσόδων', 'AADE'],
    ['gov.gr wallet', 'gov.gr'],
    ['mygov.gr', null],
    ['Ψηφιακός Βοηθός', 'gov.gr'],
    ['Κέντρο Εξυπηρέτησης Πολιτών', 'gov.gr'],
    ['e-ΕΦΚΑ', 'EFKA'],
    ['Ε.Φ.Κ.Α.', 'EFKA'],
    ['EFKA', 'EFKA'],
    ['ΔΕΗ', 'PPC'],
    ['DEI', 'PPC'],
    ['myppc', 'PPC'],
    ['ppcx', null],
    ['COSMOTE', 'Cosmote'],
    ['OTE', 'Cosmote'],
    ['Quote of the day', null],
    ['Vodafone', 'Vodafone'],
    ['NOVA', 'Nova'],
    ['Bossa nova night', 'Nova'],
    ['Casanova', null],
    ['Booking.com', 'Booking'],
    ['Your booking', 'Booking'],
    ['Bookings open', null],
    ['Airbnb', 'Airbnb'],
    ['Binance', 'Binance'],
    ['Coinbase', 'Coinbase'],
    ['DocuSign', 'DocuSign'],
    ['Καλημέρα', null],
  ];
  for (const [text, expected] of rows) {
    it(text, () => {
      // The first match in list order wins, so moving an entry of BRANDS can change the name
      // reported for a text that fits two patterns. No match becomes null, the form the rows use.
      assert.equal(BRANDS.find((b) => b.pattern.test(text))?.name ?? null, expected, text);
      // The scorer skips the rows when the joined pattern finds nothing: it must agree.
      assert.equal(ANY_BRAND.test(text), expected !== null, text);
    });
  }

  it('lists every organisation with its official domains, the main one first', () => {
    // One number per organisation, in the order of BRANDS. Adding, removing or moving an
    // organisation, or changing how many domains it has, needs the same change here.
    const counts = [3, 2, 3, 1, 1, 3, 2, 2, 2, 2, 1, 1, 3, 1, 1, 7, 1, 3, 7, 4, 6, 3, 3, 2, 2, 3, 2, 1, 1, 2, 1, 1, 2];
    assert.deepEqual(
      BRANDS.map((b) => b.domains.length),
      counts,
    );
    for (const b of BRANDS) {
      // A set drops repeats, so the sizes differ as soon as a domain is listed twice for one
      // organisation.
      assert.equal(new Set(b.domains).size, b.domains.length, b.name);
      // Domains must be bare lower-case ASCII names with at least one dot: no scheme, path,
      // capital or leading dot. 'piraeusbank.gr' passes; a Greek name would have to be given in
      // its xn-- form.
      for (const d of b.domains) assert.match(d, /^[a-z0-9-]+(\.[a-z0-9-]+)+$/, b.name);
    }
    assert.equal(BRANDS[0].domains[0], 'piraeusbank.gr');
    // Index 19 is the twentieth entry, the same position as the second 4 in the counts above, so
    // this line also depends on the order of the list.
    assert.equal(BRANDS[19].domains.includes('youtube.com'), true);
  });
});
