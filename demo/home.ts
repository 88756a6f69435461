// The personal mailbox of the demo: family, a friend planning a trip, the school, the
// landlord and the water bills; a bookshop, a cinema and two shops on their lists; three fraud
// attempts; an old parents' association program that still writes ISO-8859-7.
import { pdf } from './files.js';
import { bulletin, daysAgo, fraud, incoming, legacy, outgoing, thread, type DemoMessage } from './mailbox.js';
import { BANK, COURIER, HOME, HOME_LISTS, HOME_PEOPLE as P, LEGACY_SENDERS } from './people.js';

/**
 * Folder names as seed() in index.ts stores them. The slash puts the bills folder inside Σπίτι;
 * seed() sorts the names, so the parent, being a prefix of its subfolder's name, is stored first.
 * Renaming the parent means changing both entries.
 */
export const HOME_FOLDERS = {
  family: 'Οικογένεια',
  travel: 'Ταξίδια',
  house: 'Σπίτι',
  bills: 'Σπίτι/Λογαριασμοί',
};

/** The ISO-8859-7 mail, for checking that it reads as Greek. */
export const HOME_LEGACY = {
  subject: 'Γιορτή λήξης της σχολικής χρονιάς',
  text:
    'Αγαπητοί γονείς,\n\nη γιορτή λήξης θα γίνει την Παρασκευή στις 19:00 στην αυλή του σχολείου. ' +
    'Όποιος μπορεί να φέρει γλυκό ή αναψυκτικά, ας το δηλώσει στην κυρία Ζαχαρίου.\n\nΤο Δ.Σ. του Συλλόγου Γονέων',
};

/**
 * frauds() takes these by position: 0 is the bank mail, 1 the Greek parcel mail, 2 the English
 * one. Reordering them would put a subject on the wrong body.
 */
export const HOME_FRAUD_SUBJECTS = [
  'Ενημέρωση στοιχείων: ο λογαριασμός σας θα κλειδωθεί σε 24 ώρες',
  'Εκκρεμεί πληρωμή για το δέμα σας',
  'Delivery failed: your parcel is on hold',
];

const F = HOME_FOLDERS;

/**
 * Builds four conversations, each from a list of turns written oldest first, with a reply never
 * dated before what it answers. A turn with `mine` is written by the mailbox owner, the others by
 * the correspondent. The attached PDFs have Greek file names but English contents, because pdf()
 * throws on text outside printable ASCII.
 */
function threads(): DemoMessage[] {
  return [
    ...thread(HOME, P.anna, {
      lang: 'el',
      subject: 'Νάξος τον Ιούνιο;',
      folder: F.travel,
      turns: [
        {
          text: 'Ελένη μου,\n\nτι λες για τέσσερις μέρες στη Νάξο στις αρχές Ιουνίου; Βρήκα ένα δωμάτιο στην Αγία Άννα με θέα στη θάλασσα.',
          at: daysAgo(21, 20, 15),
        },
        {
          mine: true,
          text: 'Άννα, ναι!!! Από 5 έως 9 Ιουνίου μπορώ. Κοίτα και τα πλοία από Ηράκλειο, νομίζω υπάρχει απευθείας.',
          at: daysAgo(21, 22, 3),
        },
        {
          text: 'Υπάρχει απευθείας την Πέμπτη το πρωί. Σου στέλνω τα δρομολόγια να τα δεις.',
          at: daysAgo(20, 9, 40),
          attachments: [
            {
              filename: 'Δρομολόγια πλοίων.pdf',
              contentType: 'application/pdf',
              content: pdf('Ferry timetable - June', [
                'Heraklion - Naxos: Thursday 07:30, arrives 12:10',
                'Naxos - Heraklion: Monday 16:00, arrives 20:40',
              ]),
            },
          ],
        },
        { mine: true, text: 'Τέλεια, κλείσε για δύο. Σου στέλνω τα χρήματα απόψε.', at: daysAgo(20, 13, 12) },
        { text: 'Έγινε! Καλό μας ταξίδι ☀️', at: daysAgo(19, 10, 0) },
      ],
    }),
    ...thread(HOME, P.mother, {
      lang: 'el',
      subject: 'Κυριακή τραπέζι',
      folder: F.family,
      unread: true,
      turns: [
        {
          text: 'Κορίτσι μου,\n\nτην Κυριακή φτιάχνω γεμιστά. Θα έρθει και ο Πέτρος με τα παιδιά. Έλα κατά τη μία.',
          at: daysAgo(3, 18, 30),
        },
        { mine: true, text: 'Θα έρθω! Να φέρω γλυκό;', at: daysAgo(3, 19, 2) },
        { text: 'Φέρε ένα καρπούζι, γλυκό έχω φτιάξει.', at: daysAgo(2, 8, 15) },
      ],
    }),
    ...thread(HOME, P.school, {
      lang: 'el',
      subject: 'Εκδρομή της Γ΄ τάξης – υπεύθυνη δήλωση',
      turns: [
        {
          text: 'Αγαπητοί γονείς,\n\nη Γ΄ τάξη θα επισκεφθεί το Ενυδρείο την επόμενη Τετάρτη. Παρακαλούμε επιστρέψτε την υπεύθυνη δήλωση υπογεγραμμένη έως τη Δευτέρα.',
          at: daysAgo(10, 13, 20),
          attachments: [
            {
              filename: 'Υπεύθυνη δήλωση εκδρομής.pdf',
              contentType: 'application/pdf',
              content: pdf('School trip - parental consent', [
                'Class: 3rd grade',
                'Destination: aquarium, return at 13:30',
                'Signature of parent: ____________________',
              ]),
            },
          ],
        },
        {
          mine: true,
          text: 'Καλησπέρα σας,\n\nσας επιστρέφω τη δήλωση υπογεγραμμένη. Ευχαριστούμε!',
          at: daysAgo(9, 21, 5),
        },
      ],
    }),
    ...thread(HOME, P.landlord, {
      lang: 'el',
      subject: 'Ο θερμοσίφωνας',
      folder: F.house,
      turns: [
        {
          mine: true,
          text: 'Κύριε Χατζάκη καλησπέρα,\n\nο θερμοσίφωνας στάζει από χθες. Μπορεί να περάσει κάποιος να τον δει;',
          at: daysAgo(45, 19, 0),
        },
        {
          text: 'Καλησπέρα Ελένη,\n\nθα περάσει ο υδραυλικός την Πέμπτη στις 10. Αν δεν είστε σπίτι, αφήστε το κλειδί στη γειτόνισσα.',
          at: daysAgo(44, 9, 30),
        },
        { mine: true, text: 'Τέλεια, ευχαριστώ πολύ!', at: daysAgo(44, 10, 0) },
      ],
    }),
  ];
}

/**
 * Sender key, subject and body of the everyday mail. Typing the key as `keyof typeof P` makes a
 * misspelt person a compile error. Bodies carry no signature, since everyday() appends the
 * sender's name.
 */
const FRIENDLY: ReadonlyArray<[keyof typeof P, string, string]> = [
  ['anna', 'Καφέ το Σάββατο;', 'Πάμε για καφέ το Σάββατο στο λιμάνι; Έχω να σου πω νέα!'],
  ['petros', 'Φωτογραφίες από τη βάφτιση', 'Ανέβασα τις φωτογραφίες στον κοινό φάκελο. Η μικρή βγήκε πανέμορφη!'],
  ['mother', 'Τηλεφώνησέ μου', 'Πάρε με όταν μπορέσεις, θέλω να σε ρωτήσω για τα Χριστούγεννα.'],
  [
    'gym',
    'Νέο πρόγραμμα μαθημάτων',
    'Από τη Δευτέρα ξεκινά νέο πρόγραμμα pilates και yoga. Δείτε τις ώρες στη ρεσεψιόν.',
  ],
  [
    'school',
    'Ενημέρωση για τις απουσίες',
    'Σας ενημερώνουμε ότι το σχολείο θα παραμείνει κλειστό την Παρασκευή λόγω εκλογών.',
  ],
  ['parents', 'Συνάντηση του Συλλόγου', 'Η επόμενη συνάντηση του Συλλόγου Γονέων θα γίνει την Τρίτη στις 19:30.'],
];

/**
 * Fills the mailbox with 30 short personal messages and six water bills. Everything is computed
 * from the loop index, with no randomness, so each run gives the same mail, dated relative to the
 * day it runs.
 */
function everyday(): DemoMessage[] {
  const out: DemoMessage[] = [];
  // With six entries in FRIENDLY, 30 rounds use each one five times, spread from 4 to 149 days
  // back.
  for (let k = 0; k < 30; k++) {
    // The remainder wraps round the table: k = 7 takes entry 1, the photos from petros.
    const [who, subject, text] = FRIENDLY[k % FRIENDLY.length];
    // Only these two senders are filed under the family folder; for the rest, undefined leaves the
    // choice of folder to incoming().
    const folder = who === 'mother' || who === 'petros' ? F.family : undefined;
    // The hour stays within 11 to 19 and the minute within 0 to 59, so the times look irregular
    // yet remain valid. For k = 7 that is 39 days ago at 18:31, as 7 * 13 = 91 leaves 31. Only k =
    // 0 and k = 1, the two newest, are unread.
    out.push(
      incoming(HOME, P[who], {
        subject,
        text: `${text}\n\n${P[who].name}`,
        at: daysAgo(4 + k * 5, 11 + (k % 9), (k * 13) % 60),
        seen: k > 1,
        folder,
      }),
    );
  }
  // Bills come 60 days apart, from 28 to 328 days back.
  for (let k = 0; k < 6; k++) {
    // The period is the Greek month and year of a day two days before the bill's own date (30
    // against 28 for k = 0), so a bill sent early in a month names the month before.
    const period = new Date(daysAgo(30 + k * 60)).toLocaleString('el-GR', { month: 'long', year: 'numeric' });
    // The Greek period goes into the subject and body only; the PDF gets a plain number, as pdf()
    // accepts nothing but ASCII.
    out.push(
      incoming(HOME, P.water, {
        subject: `Ηλεκτρονικός λογαριασμός ύδρευσης – ${period}`,
        text: `Αγαπητή πελάτισσα,\n\nσας επισυνάπτουμε τον λογαριασμό ύδρευσης της περιόδου ${period}.\n\nΥπηρεσία Ύδρευσης`,
        at: daysAgo(28 + k * 60, 7, 45),
        folder: F.bills,
        attachments: [
          {
            filename: `Λογαριασμός ύδρευσης ${k + 1}.pdf`,
            contentType: 'application/pdf',
            content: pdf('Water bill', [`Period ${k + 1} of the year`, 'Amount due: 23.80 EUR']),
          },
        ],
      }),
    );
  }
  // The array is not in date order, and need not be: seed() sorts each folder by date before
  // storing it.
  return out;
}

/**
 * Headline and lead pairs, keyed by the `id` of a list in HOME_LISTS. The key type is a plain
 * string, so the compiler won't report a list without an entry here; lists() would then throw when
 * it reads the length. An empty array would fail there too.
 */
const TOPICS: Record<string, ReadonlyArray<[string, string]>> = {
  'labyrinthos-books.example': [
    ['Οι νέες κυκλοφορίες του μήνα', 'Επτά νέα μυθιστορήματα και δύο ποιητικές συλλογές μόλις έφτασαν στα ράφια μας.'],
    [
      'Παρουσίαση βιβλίου την Πέμπτη',
      'Η συγγραφέας μιλά για το νέο της βιβλίο στον χώρο του βιβλιοπωλείου στις 20:00.',
    ],
    ['Η λέσχη ανάγνωσης του μήνα', 'Διαβάζουμε μαζί ένα κλασικό μυθιστόρημα· η συνάντηση γίνεται την τελευταία Τρίτη.'],
  ],
  'riviera-cinema.example': [
    ['Το πρόγραμμα της εβδομάδας', 'Τρεις πρεμιέρες και ένα αφιέρωμα στον ιταλικό κινηματογράφο.'],
    [
      'Αφιέρωμα στον ελληνικό κινηματογράφο',
      'Κάθε Τετάρτη στις 21:00, μια κλασική ελληνική ταινία σε αποκατεστημένη κόπια.',
    ],
  ],
  'fresko-market.example': [
    ['-30% σε φρούτα και λαχανικά εποχής', 'Μόνο αυτό το Σαββατοκύριακο σε όλα τα καταστήματα.'],
    ['1+1 δώρο σε επιλεγμένα γαλακτοκομικά', 'Η προσφορά ισχύει έως την Κυριακή.'],
  ],
  'skyway-air.example': [
    ['Flash sale: Heraklion – Athens from 29 €', 'Book by Sunday for travel until March.'],
    ['Weekend deals to the islands', 'Fly to Rhodes or Santorini with 25% off.'],
  ],
};

function lists(): DemoMessage[] {
  // Number of bulletins per list, matched to HOME_LISTS by position, so the two must keep the same
  // order. A list beyond the fourth would get an undefined length, which Array.from treats as
  // zero: no mail and no error.
  const counts = [16, 16, 14, 8];
  return HOME_LISTS.flatMap((list, i) =>
    Array.from({ length: counts[i] }, (_, k) => {
      const topics = TOPICS[list.id];
      // Headlines repeat once used up: with three topics, k = 4 shows topic 1 again.
      const [headline, lead] = topics[k % topics.length];
      // Each list has its own rhythm: list i writes every 7 + i days at 8 + i o'clock, so two
      // lists never share a sending time. For i = 2 and k = 3 that is 28 days ago at 10:15. k = 0
      // is the newest issue and the only unread one.
      return bulletin(HOME, list, {
        subject: list.promo ? headline : `${list.name}: ${headline}`,
        headline,
        paragraphs: [lead, 'Σας περιμένουμε!'],
        at: daysAgo(1 + k * (7 + i), 8 + i, 15),
        seen: k > 0,
      });
    }),
  );
}

/**
 * Three fraud attempts, each with different signs: the first puts the bank's address inside the
 * display name while the real sender is elsewhere, the third sends replies to yet another domain.
 * In all three the link shown differs from its target. The targets are under .test, a top-level
 * domain reserved for testing, so a click reaches no real site.
 */
function frauds(): DemoMessage[] {
  return [
    fraud(HOME, {
      shownAs: `${BANK.name} <alerts@${BANK.domain}>`,
      sender: 'alerts@aigaiobank-secure-login.test',
      subject: HOME_FRAUD_SUBJECTS[0],
      paragraphs: [
        'Αγαπητή πελάτισσα,',
        'στο πλαίσιο της νέας οδηγίας ασφαλείας πρέπει να ενημερώσετε τα στοιχεία σας. Αν δεν το κάνετε εντός 24 ωρών, ο λογαριασμός σας θα κλειδωθεί.',
      ],
      shownLink: `https://www.${BANK.domain}/`,
      link: 'http://aigaiobank-secure-login.test/update',
      at: daysAgo(1, 2, 40),
    }),
    fraud(HOME, {
      shownAs: COURIER.name,
      sender: 'noreply@tachydema-dellvery.test',
      subject: HOME_FRAUD_SUBJECTS[1],
      paragraphs: ['Το δέμα σας κρατείται στην αποθήκη μας. Πληρώστε 2,40 € για να παραδοθεί αύριο.'],
      shownLink: `https://www.${COURIER.domain}/`,
      link: 'http://tachydema-dellvery.test/pay',
      at: daysAgo(4, 5, 5),
    }),
    fraud(HOME, {
      shownAs: `${COURIER.name} Delivery`,
      sender: 'track@tachydema-int.test',
      replyTo: 'claims@parcel-desk.test',
      subject: HOME_FRAUD_SUBJECTS[2],
      paragraphs: [
        'Dear customer,',
        'we tried to deliver your parcel today. Confirm your address and pay the 1.50 EUR fee.',
      ],
      shownLink: `https://www.${COURIER.domain}/track`,
      link: 'http://tachydema-int.test/confirm',
      at: daysAgo(6, 4, 30),
    }),
  ];
}

/**
 * Joins all parts into one unordered list; seed() groups it by folder and sorts it by date. It is
 * async only for legacy(), whose result must be awaited here, or a promise would end up among the
 * messages. The last entry is an unsent draft, marked by both its folder and the \Draft flag.
 */
export async function homeMailbox(): Promise<DemoMessage[]> {
  return [
    ...threads(),
    ...everyday(),
    ...lists(),
    ...frauds(),
    await legacy(HOME, LEGACY_SENDERS.parents, {
      charset: 'iso-8859-7',
      ...HOME_LEGACY,
      at: daysAgo(5, 18, 0),
      seen: false,
    }),
    outgoing(HOME, P.anna, {
      subject: 'Λίστα για τη Νάξο',
      text: 'Μαγιό, καπέλο, αντηλιακό, βιβλίο…',
      at: daysAgo(1, 22, 10),
      folder: 'Drafts',
      flags: ['\\Draft'],
    }),
  ];
}
