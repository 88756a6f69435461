/*
 * Checks how the language of a mail is guessed and which tables support that. languageSample
 * strips what says nothing about the language, greekRatio measures the share of Greek letters, and
 * guessLanguage names the language in Greek. Real-looking mails with quotes and threads make up
 * most of the guessing table, because there the quoted text often outweighs the sender's own. The
 * last test pins the order of the language tables and the quote header formats.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  greekRatio,
  guessLanguage,
  languageSample,
  quoteFormat,
  LANGUAGES,
  LANG_HINTS,
} from '../../../ui/lang/detect.js';

/**
 * The repeat applies to the second string alone, so this is one opening sentence followed by four
 * identical lines. It is long enough to outweigh the short foreign replies placed above it.
 */
const LONG_GREEK_THREAD =
  'Καλημέρα σας, σας στέλνουμε την προσφορά για το έργο όπως συζητήσαμε στο τηλέφωνο. ' +
  'Παρακαλούμε επιβεβαιώστε την παραλαβή και ενημερώστε μας για τις ημερομηνίες παράδοσης.\n'.repeat(4);

test('guessLanguage: edge cases and real-looking mails', () => {
  // Columns: the mail's text and the expected language. Text with too few letters to judge counts
  // as Greek, which also covers empty input and bare digits.
  const rows: [string, string][] = [
    ['Hi there', 'Ελληνικά'], // fewer than 15 letters
    ['', 'Ελληνικά'],
    ['12345 67890 !!! ???', 'Ελληνικά'],
    ['Καλημέρα, σας στέλνω το τιμολόγιο του μήνα.', 'Ελληνικά'],
    ['Hello Maria, thank you for the quick answer. I will send the documents tomorrow. Best regards, John', 'Αγγλικά'],
    [
      'Sehr geehrte Frau Papadopoulou, vielen Dank für Ihre Nachricht. Ich schicke Ihnen die Unterlagen bis Freitag. Mit freundlichen Grüßen',
      'Γερμανικά',
    ],
    [
      'Bonjour Madame, merci pour votre message. Nous vous envoyons les documents pour la réunion. Cordialement',
      'Γαλλικά',
    ],
    [
      'Buongiorno, grazie per la sua risposta. Vorrei sapere se siamo ancora in tempo per la consegna. Cordiali saluti',
      'Ιταλικά',
    ],
    ['Hola, muchas gracias por su respuesta. Estamos muy contentos con el resultado del proyecto. Saludos', 'Ισπανικά'],
    [
      'Beste Nikos, bedankt voor je bericht. Wij sturen de offerte voor het project graag volgende week. Met vriendelijke groeten',
      'Ολλανδικά',
    ],
    ['Dzień dobry, dziękuję za wiadomość. Proszę o przesłanie faktury oraz umowy. Pozdrawiam serdecznie', 'Πολωνικά'],
    [
      'Olá, muito obrigado pela mensagem. Estamos também à espera da sua resposta, então aguardamos. Atenciosamente',
      'Πορτογαλικά',
    ],
    ['Здравствуйте! Спасибо за письмо, документы отправлю завтра утром.', 'Ρωσικά'],
    ['Добрий день! Дякую за лист, документи надішлю завтра вранці.', 'Ρωσικά'], // Ukrainian counts as Russian
    // Only two German hint words (und, ist) and no Greek: English.
    ['Guten Morgen Herr Schmidt, Termin morgen um zehn Uhr ist gut und passt.', 'Αγγλικά'],
    // Equal scores for English (the, and) and French (le, la): English is kept.
    ['the and le la quick brown fox jumps over lazy dogs', 'Αγγλικά'],
    // A Greek opening line with a long foreign quote below it.
    [
      'Ευχαριστώ πολύ, θα το κοιτάξω αύριο.\n\nOn Mon, 3 Mar 2025 at 10:00, John Smith <john@example.com> wrote:\n' +
        '> Thank you for the offer, we will review it with the team and come back to you with our comments and questions this week.',
      'Ελληνικά',
    ],
    // An English reply above a long Greek thread: the thread is cut away.
    [
      'Thanks a lot, I will have a look at this and come back to you with the numbers.\n\n' +
        'Στις Δευ 3 Μαρ 2025, 10:00, ο/η Μαρία Παπαδοπούλου έγραψε:\n' +
        LONG_GREEK_THREAD,
      'Αγγλικά',
    ],
    // Mixed quotes: German reply over an Outlook-style forwarded block.
    [
      'Vielen Dank, das ist sehr gut. Wir melden uns bitte morgen.\n\n-----Original Message-----\nFrom: x@y.gr\nΘέμα: Προσφορά\n' +
        LONG_GREEK_THREAD,
      'Γερμανικά',
    ],
    // Quoted lines with ">" are not the sender's text.
    [
      'Sounds good to me, thanks for your help with this.\n> Καλημέρα, σας στέλνουμε την προσφορά για το έργο όπως συζητήσαμε',
      'Αγγλικά',
    ],
  ];
  for (const [text, expected] of rows) assert.equal(guessLanguage(text), expected, text);
});

test('languageSample drops headers, addresses, links and domain words', () => {
  // Each removed address, link or domain becomes one blank. With the blanks already on both sides
  // that makes three, as in "see   now". Header lines disappear whole, also with a blank before
  // the colon.
  const rows: [string, string][] = [
    ['Hello see https://example.com/x?y=1 now', 'Hello see   now'],
    ['Write to info@example.gr please', 'Write to   please'],
    ['Visit parula.eu today', 'Visit   today'],
    ['From: a@b.com\nSubject: Hi\nBody text', 'Body text'],
    ['Θέμα : Προσφορά\nΚείμενο', 'Κείμενο'],
    ['Short\nOn Mon 3 Mar, John wrote:\nquoted', 'Short\nOn Mon 3 Mar, John wrote:\nquoted'], // header within 40 characters
  ];
  for (const [text, expected] of rows) assert.equal(languageSample(text), expected, text);
  // The sample is cut at 4000 characters, so a very long mail costs no more than that to judge.
  assert.equal(languageSample('x'.repeat(5000)).length, 4000);
});

test('greekRatio', () => {
  // The ratio is Greek letters over all letters: "ab γδ" has 2 of 4, which gives 0.5. Without any
  // letters there is nothing to divide by, and the result is 1, the same as for pure Greek.
  const rows: [string, number][] = [
    ['', 1],
    ['123 !!', 1],
    ['abcd', 0],
    ['αβγδ', 1],
    ['ab γδ', 0.5],
    ['Re: Anfrage', 0],
  ];
  for (const [text, expected] of rows) assert.equal(greekRatio(text), expected, text);
});

test('tables keep their order and the quote formats fall back to English', () => {
  // A language added to or removed from the table changes this count, and English has to stay in
  // front.
  assert.equal(LANGUAGES.length, 25);
  assert.equal(LANGUAGES[0], 'Αγγλικά');
  assert.deepEqual(LANG_HINTS.map(([l]) => l).slice(0, 2), ['Αγγλικά', 'Γερμανικά']);
  // The header takes the date first and the name second; the wording around them belongs to the
  // language.
  assert.equal(quoteFormat('Γερμανικά').header('1. März 2025, 10:00', 'Anna'), 'Am 1. März 2025, 10:00 schrieb Anna:');
  assert.equal(quoteFormat('Γαλλικά').header('d', 'n'), 'Le d, n a écrit :');
  // Turkish stands for the languages without a quote format of their own.
  assert.equal(quoteFormat('Τουρκικά').locale, 'en-GB');
});
