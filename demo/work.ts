// The work mailbox of the demo: an olive oil producer's export desk in Heraklion. Orders,
// suppliers, the mill, the accounts office and an audit in threads with attachments; three
// news lists and two shops; two fraud attempts; an old accounting program's windows-1253 mail.
import { csv, pdf, qrPng } from './files.js';
import {
  address,
  bulletin,
  daysAgo,
  fraud,
  incoming,
  legacy,
  outgoing,
  thread,
  type DemoMessage,
  type Issue,
} from './mailbox.js';
import { BANK, COURIER, LEGACY_SENDERS, WORK, WORK_LISTS, WORK_PEOPLE as P, type MailingList } from './people.js';

/**
 * Read once, when the module loads, so the order numbers, invoice numbers, file names and subjects
 * below share one year even if the process runs past New Year.
 */
const YEAR = new Date().getFullYear();
/** The month before this one, in the genitive as dates write it ("του Οκτωβρίου"). */
const LAST_MONTH = monthOf(daysAgo(new Date().getDate() + 1));
/** The day of the organic audit, a fortnight ago. */
const AUDIT = daysAgo(14);
/**
 * The lab report in the mill thread and the QR code on the label proof both take the batch from
 * here, so they name the same one: in 2025 both read 2025-A.
 */
const BATCH = `${YEAR}-A`;

/**
 * Called by LAST_MONTH above, while the module is still loading. That works because function
 * declarations are hoisted; a const declared below that point and used in here would throw at
 * import.
 */
function monthOf(date: Date): string {
  // The day is asked for only for its effect on grammar: Greek formatting puts the month in the
  // genitive when a day stands beside it (Οκτωβρίου), and in the nominative when it stands alone
  // (Οκτώβριος). The sentences that use it begin with "του" and need the genitive.
  const parts = new Intl.DateTimeFormat('el-GR', { day: 'numeric', month: 'long' }).formatToParts(date);
  // Picks the month out of the formatted parts and drops the day and the space. The assertion
  // holds because the format above asks for a month, so a part of that type is present.
  return parts.find((p) => p.type === 'month')!.value;
}

/** "14 October", `shift` days from `date`. */
function dayMonth(date: Date, shift = 0): string {
  // A negative shift goes back: the audit mail offers dayMonth(AUDIT, -1) and dayMonth(AUDIT), two
  // neighbouring days. Shifting by fixed 24-hour steps can move the clock time by an hour over a
  // daylight saving change, but AUDIT lies in the morning, so the calendar day still comes out
  // right. The en-GB locale puts the day before the month.
  return new Date(date.getTime() + shift * 86_400_000).toLocaleString('en-GB', { day: 'numeric', month: 'long' });
}

/**
 * The keys are for the code; the values are the folder names that end up in each message's folder
 * field. The nordhavn value repeats the customers name before its slash, so renaming the parent
 * means changing both.
 */
export const WORK_FOLDERS = {
  customers: 'Πελάτες',
  nordhavn: 'Πελάτες/Nordhavn Foods',
  suppliers: 'Προμηθευτές',
  accounts: 'Λογιστήριο',
  certificates: 'Πιστοποιήσεις',
};

/** The windows-1253 mail, for checking that it reads as Greek. */
export const WORK_LEGACY = {
  subject: 'Κατάσταση λογαριασμού και υπόλοιπο προς εξόφληση',
  text:
    'Αγαπητή κυρία Μαυρίδου,\n\nσας αποστέλλουμε την κατάσταση λογαριασμού του προηγούμενου μήνα. ' +
    'Το υπόλοιπο προς εξόφληση είναι 1.240,00 €, με προθεσμία έως το τέλος του μήνα.\n\n' +
    'Με εκτίμηση,\nΛογιστικό Γραφείο Λαμπράκη',
};

/**
 * The order counts: frauds() takes entry 0 for the bank message and entry 1 for the courier
 * message. A new subject belongs at the end, or the two indexes there must change with it.
 */
export const WORK_FRAUD_SUBJECTS = [
  'Ο λογαριασμός σας έχει ανασταλεί προσωρινά – απαιτείται επαλήθευση στοιχείων',
  'Το δέμα σας δεν μπόρεσε να παραδοθεί: εκκρεμούν τέλη 1,99 €',
];

/**
 * Has to stand above NOTICES, which reads folder names from it while the module loads; moved below
 * that table, it would throw at import.
 */
const F = WORK_FOLDERS;

/**
 * Async only because the QR image in the label proof thread has to be awaited; the PDF and CSV
 * attachments are built in place. thread() returns a list and is spread, while the single message
 * from Claire goes in as it is. Turn texts carry no signature, since thread() appends one for
 * either side; Claire's message bypasses thread() and so brings its own sign-off.
 */
async function threads(): Promise<DemoMessage[]> {
  // Turns must be listed oldest first, because thread() quotes and references in list order and
  // does not sort by date. A folder given here files only the other party's messages; the replies
  // go to Sent. The ages also tie the threads together: Lars asks for lot numbers 31 days ago, the
  // printer is asked for a proof 29 days ago, sends it 28 days ago, and Lars praises it 26 days
  // ago. Move one date and the related ones have to follow.
  return [
    ...thread(WORK, P.lars, {
      lang: 'en',
      subject: `Order NF-${YEAR}-114: early harvest EVOO, 1,200 bottles`,
      folder: F.nordhavn,
      turns: [
        {
          text: 'Hi Eleni,\n\nFollowing our call last week, we would like to order 1,200 bottles of your early harvest extra virgin olive oil, 500 ml, for our stores in Aarhus and Odense.\n\nCould you confirm availability and the delivery window? Our purchase order is attached.',
          at: daysAgo(34, 10, 12),
          attachments: [
            {
              filename: `NF-PO-${YEAR}-114.pdf`,
              contentType: 'application/pdf',
              content: pdf(`Nordhavn Foods A/S - Purchase order NF-PO-${YEAR}-114`, [
                'Supplier: Elaionas Kritis S.A., Heraklion',
                'Item: Early harvest extra virgin olive oil, 500 ml, dark glass',
                'Quantity: 1,200 bottles (100 cases of 12)',
                'Delivery: FOB Heraklion, within three weeks',
              ]),
            },
          ],
        },
        {
          mine: true,
          text: 'Hi Lars,\n\nThank you for the order. The 1,200 bottles are available from the November pressing; we can have them palletised by the 20th and at the port two days later.\n\nOur proforma invoice is attached; payment terms as before, 30 days from the bill of lading.',
          at: daysAgo(33, 9, 40),
          attachments: [
            {
              filename: `Proforma-EK-${YEAR}-0871.pdf`,
              contentType: 'application/pdf',
              content: pdf(`Elaionas Kritis S.A. - Proforma invoice EK-${YEAR}-0871`, [
                'Customer: Nordhavn Foods A/S, Aarhus',
                '1,200 x Early harvest EVOO 500 ml',
                'Terms: 30 days from bill of lading',
              ]),
            },
          ],
        },
        {
          text: 'Perfect, thank you. One question: can you print our lot numbers on the back label this time? Our quality team asked for it.',
          at: daysAgo(31, 15, 5),
        },
        {
          mine: true,
          text: 'Yes, no problem. Our printer will add the lot number and a QR code that links to the batch page. I will send you a proof this week.',
          at: daysAgo(30, 11, 20),
        },
        {
          text: 'The proof looks great. Payment is scheduled for the 28th. Looking forward to the shipment!',
          at: daysAgo(26, 14, 48),
        },
      ],
    }),
    ...thread(WORK, P.giulia, {
      lang: 'en',
      subject: 'Quote: 500 ml dorica bottles, 20,000 pcs',
      folder: F.suppliers,
      turns: [
        {
          mine: true,
          text: 'Dear Giulia,\n\ncould you send us a quote for 20,000 dark green dorica bottles, 500 ml, with tamper-evident caps, delivered to Heraklion within six weeks?',
          at: daysAgo(52, 9, 15),
        },
        {
          text: 'Dear Eleni,\n\nplease find our quote attached. Lead time is four weeks from order confirmation; sea transport via Bari is included.',
          at: daysAgo(50, 12, 30),
          attachments: [
            {
              filename: `Preventivo-${YEAR}-311.pdf`,
              contentType: 'application/pdf',
              content: pdf(`Ferraro Imballaggi - Quotation ${YEAR}-311`, [
                '20,000 x Dorica bottle 500 ml, antique green',
                '20,000 x Tamper-evident aluminium cap 31.5 mm',
                'Delivery: CIF Heraklion, six weeks from order',
              ]),
            },
          ],
        },
        {
          mine: true,
          text: 'Thank you. Could you do 3% less for payment in advance? If so, we can confirm today.',
          at: daysAgo(49, 10, 2),
        },
        {
          text: 'We can offer 2.5%, the best we can do this season. Confirmed for delivery in six weeks.',
          at: daysAgo(48, 16, 44),
        },
        { mine: true, text: 'Agreed. The purchase order follows from our accounts office.', at: daysAgo(48, 17, 10) },
      ],
    }),
    ...thread(WORK, P.kostas, {
      lang: 'el',
      subject: 'Πρόγραμμα έκθλιψης των επόμενων εβδομάδων',
      unread: true,
      turns: [
        {
          text: 'Καλημέρα Ελένη,\n\nσου στέλνω το πρόγραμμα του ελαιοτριβείου για τις επόμενες εβδομάδες. Από τη Δευτέρα δουλεύουμε δύο βάρδιες, οπότε η πρώτη παρτίδα πρώιμης συγκομιδής θα είναι έτοιμη για εμφιάλωση στις 18.\n\nΠες μου αν σε βολεύει για την παραγγελία της Δανίας.',
          at: daysAgo(12, 8, 5),
          attachments: [
            {
              filename: 'Πρόγραμμα έκθλιψης.csv',
              contentType: 'text/csv',
              content: csv([
                ['Ημέρα', 'Βάρδια', 'Ελαιώνας', 'Τόνοι ελιάς'],
                ['Δευτέρα', 'Πρωί', 'Πεζά', 14],
                ['Δευτέρα', 'Απόγευμα', 'Αρχάνες', 11],
                ['Τρίτη', 'Πρωί', 'Πεζά', 15],
                ['Τετάρτη', 'Πρωί', 'Κρουσώνας', 9],
              ]),
            },
          ],
        },
        {
          mine: true,
          text: 'Κώστα, τέλεια. Κράτα μου 700 λίτρα από την πρώτη παρτίδα για τη Nordhavn και πες μου για τις αναλύσεις οξύτητας.',
          at: daysAgo(12, 9, 30),
        },
        { text: 'Κανονίστηκε. Οι αναλύσεις βγαίνουν Πέμπτη· η οξύτητα μέχρι στιγμής 0,2%.', at: daysAgo(11, 13, 10) },
        {
          text: 'Ήρθαν οι αναλύσεις: οξύτητα 0,18%, πολυφαινόλες 480 mg/kg. Σου τις επισυνάπτω.',
          at: daysAgo(4, 12, 25),
          attachments: [
            {
              filename: 'Αναλύσεις παρτίδας Α.pdf',
              contentType: 'application/pdf',
              content: pdf(`Laboratory report - batch ${BATCH}`, [
                'Free acidity: 0.18 %',
                'Peroxide value: 6.1 meq O2/kg',
                'Total polyphenols: 480 mg/kg',
                'Classification: extra virgin olive oil',
              ]),
            },
          ],
        },
      ],
    }),
    ...thread(WORK, P.giannis, {
      lang: 'el',
      subject: 'Κοντέινερ 20 ποδών για Aarhus',
      turns: [
        {
          mine: true,
          text: 'Γιάννη καλημέρα,\n\nχρειαζόμαστε ένα κοντέινερ 20 ποδών για 8 παλέτες με προορισμό το Aarhus. Φόρτωση στις αποθήκες μας στις 20 του μήνα. Μπορείτε;',
          at: daysAgo(24, 9, 0),
        },
        {
          text: 'Καλημέρα Ελένη,\n\nναι. Το φορτηγό θα είναι στις αποθήκες σας στις 8:00 και το πλοίο φεύγει στις 22 από το λιμάνι του Ηρακλείου. Σου στέλνω την προσφορά.',
          at: daysAgo(23, 11, 45),
          attachments: [
            {
              filename: 'Προσφορά μεταφοράς.pdf',
              contentType: 'application/pdf',
              content: pdf('Psiloritis Cargo - Transport offer 25-0412', [
                '1 x 20 ft container, 8 pallets, Heraklion - Aarhus',
                'Loading: warehouse of Elaionas Kritis, 08:00',
                'Vessel departs Heraklion on the 22nd',
              ]),
            },
          ],
        },
        { mine: true, text: 'Εγκρίνεται, ευχαριστώ!', at: daysAgo(23, 12, 5) },
        {
          text: `Φορτώθηκε κανονικά. Αριθμός φορτωτικής PSC-4471-${YEAR % 100}· το πρωτότυπο έρχεται με κούριερ.`,
          at: daysAgo(19, 17, 30),
        },
      ],
    }),
    ...thread(WORK, P.despina, {
      lang: 'el',
      subject: `Τιμολόγια ${LAST_MONTH} προς έλεγχο`,
      folder: F.accounts,
      turns: [
        {
          text: `Ελένη,\n\nσου επισυνάπτω τη λίστα με τα τιμολόγια εξωτερικού του ${LAST_MONTH}. Δες αν λείπει κάτι πριν τα στείλω στο λογιστικό γραφείο.`,
          at: daysAgo(8, 10, 0),
          attachments: [
            {
              filename: `Τιμολόγια ${LAST_MONTH}.csv`,
              contentType: 'text/csv',
              content: csv([
                ['Αριθμός', 'Πελάτης', 'Χώρα', 'Ποσό (€)'],
                [`EK-${YEAR}-0861`, 'Nordhavn Foods A/S', 'Δανία', '18.400,00'],
                [`EK-${YEAR}-0863`, 'Bergmann Feinkost', 'Γερμανία', '6.720,00'],
                [`EK-${YEAR}-0865`, 'Delizie del Sud', 'Ιταλία', '3.150,00'],
              ]),
            },
          ],
        },
        {
          mine: true,
          text: `Λείπει το τιμολόγιο της Épicerie Soleil (EK-${YEAR}-0866). Το έχεις;`,
          at: daysAgo(7, 9, 12),
        },
        { text: 'Το βρήκα, ήταν στα πρόχειρα. Το πρόσθεσα, ευχαριστώ!', at: daysAgo(7, 11, 3) },
      ],
    }),
    ...thread(WORK, P.martin, {
      lang: 'en',
      subject: 'Organic certification audit – proposed dates',
      folder: F.certificates,
      turns: [
        {
          text: `Dear Ms Mavridou,\n\nyour annual organic certification audit is due. We propose ${dayMonth(AUDIT, -1)} or ${dayMonth(AUDIT)}, starting at 09:00 at your mill. Please confirm one of the dates and have the traceability records of the last harvest ready.`,
          at: daysAgo(40, 14, 0),
        },
        {
          mine: true,
          text: `Dear Mr Kühn,\n\n${dayMonth(AUDIT)} suits us. Our production manager, Kostas Antonakis, will be with you for the whole visit.`,
          at: daysAgo(39, 9, 25),
        },
        {
          text: 'Dear Ms Mavridou,\n\nthank you for your cooperation during the audit. The report is attached; there are no non-conformities. The certificate follows within two weeks.',
          at: daysAgo(13, 16, 10),
          attachments: [
            {
              filename: `Audit-report-EK-${YEAR}.pdf`,
              contentType: 'application/pdf',
              content: pdf('BioSiegel Zertifizierung - Audit report', [
                'Operator: Elaionas Kritis S.A.',
                'Scope: olive oil milling, bottling, storage',
                'Result: no non-conformities found',
              ]),
            },
          ],
        },
      ],
    }),
    ...thread(WORK, P.alexis, {
      lang: 'el',
      subject: 'Δοκίμιο πίσω ετικέτας με QR για Nordhavn',
      folder: F.suppliers,
      turns: [
        {
          mine: true,
          text: 'Αλέξη γεια σου,\n\nγια την παραγγελία της Δανίας θέλουμε στην πίσω ετικέτα αριθμό παρτίδας και QR που να οδηγεί στη σελίδα της παρτίδας. Μου στέλνεις δοκίμιο;',
          at: daysAgo(29, 10, 10),
        },
        {
          text: 'Ελένη καλησπέρα,\n\nσου στέλνω το δοκίμιο. Το QR οδηγεί στη σελίδα της παρτίδας. Αν είναι εντάξει, τυπώνουμε Τετάρτη.',
          at: daysAgo(28, 17, 50),
          attachments: [
            {
              filename: 'Δοκίμιο QR παρτίδας.png',
              contentType: 'image/png',
              content: await qrPng(`https://elaionas.example/batch/${BATCH}`),
            },
          ],
        },
        { mine: true, text: 'Είναι μια χαρά, προχωράμε!', at: daysAgo(28, 18, 20) },
      ],
    }),
    incoming(WORK, P.claire, {
      subject: 'Samples for Épicerie Soleil',
      text: `Bonjour Eleni,\n\nwe tasted your samples at the shop on Saturday and our customers loved the early harvest oil. Could you send us your price list for ${YEAR + 1} and the minimum order per pallet?\n\nMerci,\nClaire Dubois\nÉpicerie Soleil, Lyon`,
      at: daysAgo(3, 11, 35),
      seen: false,
    }),
  ];
}

// Short notes from inside the firm, spread over half a year.
const NOTES: ReadonlyArray<[keyof typeof P, string, string]> = [
  [
    'kostas',
    'Συντήρηση φίλτρων την Παρασκευή',
    'Την Παρασκευή το πρωί σταματάμε δύο ώρες για αλλαγή φίλτρων. Η εμφιάλωση συνεχίζει κανονικά.',
  ],
  [
    'manolis',
    'Απόθεμα φιαλών 500 ml',
    'Έχουμε απόθεμα για περίπου 3.000 φιάλες των 500 ml. Να παραγγείλουμε από την Ferraro;',
  ],
  [
    'despina',
    'Πληρωμές προμηθευτών της εβδομάδας',
    'Σου στέλνω για έγκριση τις πληρωμές προμηθευτών της εβδομάδας. Όλες είναι εντός προθεσμίας.',
  ],
  [
    'kostas',
    'Δείγματα για το εργαστήριο',
    'Πήρα δείγματα από τις δεξαμενές 3 και 5 για το εργαστήριο. Αποτελέσματα σε τρεις μέρες.',
  ],
  ['manolis', 'Παραλαβή καπακιών', 'Ήρθαν τα καπάκια, 20 κιβώτια. Λείπει ένα κιβώτιο· το έχω σημειώσει στο δελτίο.'],
  ['despina', 'Άδειες προσωπικού', 'Μην ξεχάσεις να δηλώσεις τις άδειές σου για τις γιορτές μέχρι την Παρασκευή.'],
  [
    'kostas',
    'Θερμοκρασία αποθήκης',
    'Η αποθήκη ήταν στους 19 °C όλη την εβδομάδα. Το κλιματιστικό δουλεύει κανονικά μετά το σέρβις.',
  ],
  [
    'manolis',
    'Παλέτες προς επιστροφή',
    'Έχουμε 14 παλέτες EUR για επιστροφή στην Ψηλορείτης Cargo. Τις παίρνουν με το επόμενο δρομολόγιο.',
  ],
  [
    'despina',
    'Ασφάλιση φορτίων – ανανέωση',
    'Η ασφάλιση φορτίων λήγει στο τέλος του μήνα. Η νέα προσφορά είναι 4% ακριβότερη· να προχωρήσω;',
  ],
  [
    'kostas',
    'Βάρδιες εβδομάδας',
    'Ανέβασα το πρόγραμμα βαρδιών της εβδομάδας στον κοινό φάκελο. Ο Στέλιος αλλάζει με τη Μαρίνα την Τετάρτη.',
  ],
];

// Mail from customers and suppliers that needs no answer.
const NOTICES: ReadonlyArray<[keyof typeof P, string, string, string?]> = [
  [
    'lars',
    'Delivery note NF-DN-{n}',
    'Hi Eleni,\n\nattached is our delivery note for the last shipment; everything arrived in good order.\n\nLars',
  ],
  [
    'giulia',
    'Shipping advice {n}',
    'Dear Eleni,\n\nyour bottles left our warehouse today. Expected arrival in Heraklion in six days.\n\nGiulia',
  ],
  [
    'giannis',
    'Δρομολόγια της εβδομάδας',
    'Καλημέρα,\n\nσας στέλνω τα δρομολόγια της εβδομάδας προς Πειραιά και Θεσσαλονίκη.\n\nΓιάννης',
    F.suppliers,
  ],
  [
    'sofia',
    'Υπενθύμιση: στοιχεία μισθοδοσίας',
    'Καλημέρα σας,\n\nπαρακαλούμε στείλτε μας τα στοιχεία μισθοδοσίας του μήνα έως τις 10.\n\nΣοφία Λαμπράκη',
    F.accounts,
  ],
  [
    'claire',
    'Our order {n}',
    'Bonjour Eleni,\n\nplease prepare 30 cases of the 750 ml bottles for our next order.\n\nClaire',
    F.customers,
  ],
  [
    'coop',
    'Παραδόσεις ελιάς μελών',
    'Σας ενημερώνουμε για τις παραδόσεις ελιάς των μελών μας της εβδομάδας.\n\nΗ Γραμματεία',
  ],
];

/**
 * Bulk filler made from the two template tables by index arithmetic, so each run gives the same
 * senders, texts and spacing, counted back from today. The three loops add 48 notes, 30 notices
 * and 24 archived notes, 102 messages in all. The tables type the sender as a key of the people
 * list, so a misspelt name fails to compile.
 */
function notes(): DemoMessage[] {
  const out: DemoMessage[] = [];
  // Ages run from 6 days (k = 0) to 170.5 days (k = 47), which keeps these notes newer than the
  // archived ones, starting at 180. The step of 3.5 days moves odd entries by twelve hours: k = 1
  // asks for 09:17, 9.5 days back, and lands at 21:17 ten days ago. The remainders keep hours
  // within 8 to 16 and minutes within 0 to 59 before that shift.
  for (let k = 0; k < 48; k++) {
    // With ten templates, the same note comes round every ten steps, 35 days apart. Its subject
    // and text are then identical, and only the date and message id tell the copies apart.
    const [who, subject, text] = NOTES[k % NOTES.length];
    // The templates end without a name, so the sender's is added here. Only k = 0, 1 and 2 stay
    // unread, the notes 6, 9.5 and 13 days old.
    out.push(
      incoming(WORK, P[who], {
        subject,
        text: `${text}\n\n${P[who].name}`,
        at: daysAgo(6 + k * 3.5, 8 + (k % 9), (k * 17) % 60),
        seen: k > 2,
      }),
    );
  }
  // Six templates over 30 steps give each notice five times, 33 days apart, with ages from 5 to
  // 164.5 days. Their texts already end in a sign-off where they have one, so no name is added as
  // in the loop above.
  for (let k = 0; k < 30; k++) {
    // The fourth entry is optional. Where a template leaves it out, folder is undefined and
    // incoming() falls back to the inbox.
    const [who, subject, text, folder] = NOTICES[k % NOTICES.length];
    // Gives repeated notices different subjects: k = 1 makes "Shipping advice 317", and the same
    // template at k = 7 makes 359. Templates without the {n} mark keep their subject, because
    // replace() then finds nothing to change. It replaces the first match only, so a subject can
    // hold one mark.
    const n = String(310 + k * 7);
    // No seen value is passed, and incoming() treats a missing one as read; only an explicit false
    // leaves a message unread.
    out.push(
      incoming(WORK, P[who], {
        subject: subject.replace('{n}', n),
        text,
        at: daysAgo(5 + k * 5.5, 10 + (k % 7), (k * 23) % 60),
        folder,
      }),
    );
  }
  // Older correspondence, filed away.
  for (let k = 0; k < 24; k++) {
    // Starting three templates in makes the archive begin with the lab samples note instead of the
    // filter note that opens the inbox run. The remainder wraps the index, so k = 7 is back at
    // entry 0.
    const [who, subject, text] = NOTES[(k + 3) % NOTES.length];
    // Ages go from 180 to 272 days in whole steps of four. With no seen value these count as read.
    out.push(incoming(WORK, P[who], { subject, text, at: daysAgo(180 + k * 4, 9, 30), folder: 'Archive' }));
  }
  // Grouped by loop, not sorted by date; the date on each message carries the real order.
  return out;
}

/**
 * Keyed by list id, which is the part of the list's address after the @. The Record type accepts
 * any string, so the compiler does not notice a missing key: a list added to WORK_LISTS and used
 * in lists() needs an entry here under exactly its domain. Each pair is a headline and the lead
 * paragraph below it.
 */
const TOPICS: Record<string, ReadonlyArray<[string, string]>> = {
  'agronea-kritis.example': [
    [
      'Η νέα ελαιοκομική περίοδος ξεκινά με καλές προοπτικές',
      'Οι παραγωγοί της Μεσαράς αναμένουν αυξημένη σοδειά μετά τις βροχές του φθινοπώρου.',
    ],
    [
      'Ημερίδα για τη βιολογική καλλιέργεια στις Αρχάνες',
      'Ο συνεταιρισμός διοργανώνει ενημερωτική ημερίδα για γεωργούς το Σάββατο.',
    ],
    [
      'Τιμές παραγωγού: σταθερές την εβδομάδα που πέρασε',
      'Οι τιμές του έξτρα παρθένου έμειναν σταθερές στις αγορές της Κρήτης.',
    ],
  ],
  'exporthellas.example': [
    [
      'Nordic markets: demand for premium olive oil keeps growing',
      'Retail chains in Denmark and Sweden extend their Mediterranean ranges.',
    ],
    ['New labelling rules for origin claims', 'A summary of what changes on back labels from next year.'],
    [
      'Trade mission to Lyon: applications open',
      'Twelve places for Greek food exporters, with meetings arranged in advance.',
    ],
  ],
  'olivemarket.example': [
    ['Weekly prices: Spain up, Greece stable', 'Bulk extra virgin prices in Jaén rose for the third week in a row.'],
    ['Harvest outlook for the eastern Mediterranean', 'Analysts expect a normal year in Crete and the Peloponnese.'],
    ['Container rates ease on Mediterranean routes', 'Spot rates from Piraeus fell slightly after the summer peak.'],
  ],
  'grafikiyli-shop.example': [
    [
      '-25% σε μελάνια και χαρτί εκτυπωτή',
      'Μόνο αυτή την εβδομάδα, με δωρεάν μεταφορικά για παραγγελίες άνω των 50 €.',
    ],
    [`Νέα συλλογή ημερολογίων ${YEAR + 1}`, 'Ημερολόγια γραφείου και ατζέντες με εταιρικό λογότυπο.'],
  ],
  'skyway-air.example': [
    ['Flash sale: Heraklion – Copenhagen from 59 €', 'Book by Sunday for travel until March.'],
    ['Last chance: 20% off spring flights', 'Use the code SPRING20 at checkout.'],
  ],
};

/**
 * Makes a run of past mailings, newest first. Entry 0 is one day old and each further one lies
 * everyDays earlier: 20 weekly issues reach back 1 + 19 × 7 = 134 days.
 */
function issues(list: MailingList, count: number, everyDays: number): Issue[] {
  // Undefined for a list without topics, in which case the callback below throws on reading its
  // length. An empty topic array fails as well, because the remainder by zero is NaN and there is
  // no pair to unpack.
  const topics = TOPICS[list.id];
  // The index does three jobs: it chooses the topic, sets the age and counts the issue number down
  // from 120, so a run of 20 ends at issue 101. Counts need to stay below 120 for the numbers to
  // remain positive.
  return Array.from({ length: count }, (_, k) => {
    // Topics repeat when the run is longer than the table. With three topics, issues 120 and 117
    // share a headline and differ in number; shop mail has no number, so with two topics every
    // second mailing has the same subject.
    const [headline, lead] = topics[k % topics.length];
    // The two newest mailings of each list stay unread (k = 0 and 1). Shops get the bare headline
    // as subject, while news lists put their name and issue number before it.
    return {
      subject: list.promo ? headline : `${list.name} · τεύχος ${120 - k}: ${headline}`,
      headline,
      paragraphs: [lead, 'Διαβάστε όλο το άρθρο στην ιστοσελίδα μας.'],
      at: daysAgo(1 + k * everyDays, 7, 30),
      seen: k > 1,
    };
  });
}

/**
 * Turns each list's issues into finished messages through bulletin(), which adds the markup, the
 * plain text and the list headers. The counts add up to 74 messages, two unread per list.
 */
function lists(): DemoMessage[] {
  // Unpacked by position, so this must follow the order of WORK_LISTS. If two entries there swap
  // places, they trade only their count and interval; name, address and topics travel with the
  // list object.
  const [agronea, bulletinList, market, office, airline] = WORK_LISTS;
  // The last two arguments are the number of mailings and the days between them. News comes weekly
  // or fortnightly, shop offers every 10 or 12 days.
  return [
    ...issues(agronea, 20, 7).map((i) => bulletin(WORK, agronea, i)),
    ...issues(bulletinList, 12, 14).map((i) => bulletin(WORK, bulletinList, i)),
    ...issues(market, 20, 7).map((i) => bulletin(WORK, market, i)),
    ...issues(office, 12, 10).map((i) => bulletin(WORK, office, i)),
    ...issues(airline, 10, 12).map((i) => bulletin(WORK, airline, i)),
  ];
}

/**
 * Both messages go through fraud(), which marks DKIM, SPF and DMARC as failed and leaves the mail
 * unread in the inbox.
 */
function frauds(): DemoMessage[] {
  // The borrowed name and the visible link come from BANK and COURIER, while the sender and the
  // real link target use unrelated .test domains; that mismatch is what the samples are there to
  // show. The bank message goes further, with an address inside its display name and replies
  // directed to a third domain. The courier message has no replyTo, so both variants occur.
  return [
    fraud(WORK, {
      shownAs: `${BANK.name} - security@${BANK.domain}`,
      sender: 'no-reply@aigaio-bank-verify.test',
      replyTo: 'support@aigaio-helpdesk.test',
      subject: WORK_FRAUD_SUBJECTS[0],
      paragraphs: [
        'Αγαπητέ πελάτη,',
        'εντοπίσαμε ασυνήθιστη δραστηριότητα στον λογαριασμό σας. Για την ασφάλειά σας, η πρόσβαση στο e-banking ανεστάλη.',
        'Επαληθεύστε τα στοιχεία σας μέσα σε 24 ώρες, διαφορετικά ο λογαριασμός θα κλειδωθεί οριστικά.',
      ],
      shownLink: `https://www.${BANK.domain}/ebanking`,
      link: 'http://aigaio-bank-verify.test/login.php',
      at: daysAgo(2, 3, 14),
    }),
    fraud(WORK, {
      shownAs: COURIER.name,
      sender: 'info@tachydema-parcel.test',
      subject: WORK_FRAUD_SUBJECTS[1],
      paragraphs: [
        'Αγαπητέ παραλήπτη,',
        'η αποστολή σας βρίσκεται στο κέντρο διαλογής μας. Για να προγραμματιστεί νέα παράδοση, πληρώστε τα τέλη αποθήκευσης.',
      ],
      shownLink: `https://www.${COURIER.domain}/track`,
      link: 'http://tachydema-parcel.test/pay',
      at: daysAgo(1, 6, 2),
    }),
  ];
}

/**
 * Builds the whole work mailbox as data and stores nothing itself; folder, flags and date travel
 * with each message. Ages are counted from the moment of the call, except the few values fixed at
 * load, such as YEAR and AUDIT. If one attachment or legacy message fails to build, the promise
 * rejects and no partial list comes back.
 */
export async function workMailbox(): Promise<DemoMessage[]> {
  // The parts are joined in groups and not sorted by date. Text for legacy() must fit its charset,
  // since iconv-lite puts a substitute for characters it cannot encode; the accountant's text has
  // a euro sign, which windows-1253 contains. The reply to Claire overrides the Sent default with
  // Drafts and carries \Seen and \Draft. It is dated today at 08:50, or five minutes ago when the
  // demo starts earlier than that, because daysAgo() does not return a future time.
  return [
    ...(await threads()),
    ...notes(),
    ...lists(),
    ...frauds(),
    await legacy(WORK, LEGACY_SENDERS.accountant, {
      charset: 'windows-1253',
      ...WORK_LEGACY,
      at: daysAgo(9, 13, 0),
      seen: false,
    }),
    await legacy(WORK, LEGACY_SENDERS.coop, {
      charset: 'iso-8859-7',
      subject: 'Πρόσκληση σε γενική συνέλευση',
      text: 'Καλείστε στην ετήσια γενική συνέλευση του συνεταιρισμού, την Κυριακή στις 11:00, στην αίθουσα του χωριού.\n\nΗ Γραμματεία',
      at: daysAgo(15, 12, 0),
    }),
    outgoing(WORK, P.claire, {
      subject: 'Re: Samples for Épicerie Soleil',
      text: `Bonjour Claire,\n\nthank you! Our price list for ${YEAR + 1} is`,
      at: daysAgo(0, 8, 50),
      folder: 'Drafts',
      flags: ['\\Draft'],
    }),
  ];
}

/** Sent through the app with open tracking on, once the demo's tracking script is in place. */
export const WORK_TRACKED = {
  to: address(P.lars),
  subject: `Offer: early harvest ${YEAR}, 500 ml and 750 ml`,
  html:
    `<p>Hi Lars,</p><p>as promised, our offer for the ${YEAR} early harvest: 500 ml at 9.40 € and 750 ml at 12.80 € per bottle, FOB Heraklion.</p>` +
    '<p>Best regards,<br>Eleni</p>',
  track: true,
};

/** Waits in the outbox until tomorrow morning. */
export function workScheduled(): { message: Record<string, unknown>; sendAt: number } {
  // Taken at each call, not at module load, so "tomorrow" is right even in a process that has been
  // running for days.
  const sendAt = new Date();
  // Moves by calendar day instead of adding 24 hours, so the date rolls over at a month's end: 31
  // January becomes 1 February.
  sendAt.setDate(sendAt.getDate() + 1);
  // Nine o'clock local time, with seconds and milliseconds cleared. The wait depends on the hour
  // of the call: about 9.5 hours from 23:30, about 32.5 hours from 00:30, as both mean the next
  // calendar day.
  sendAt.setHours(9, 0, 0, 0);
  // The time goes out as epoch milliseconds, not as a Date, so it stays a plain number if the
  // result is turned into JSON.
  return {
    message: {
      to: address(P.giannis),
      subject: 'Παραλαβή παλετών την Πέμπτη',
      text: 'Γιάννη καλημέρα,\n\nμπορείτε να παραλάβετε τις 8 παλέτες για το Aarhus την Πέμπτη στις 8:00;\n\nΕλένη',
    },
    sendAt: sendAt.getTime(),
  };
}
