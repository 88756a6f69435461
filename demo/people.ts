// Who is who in the demo: the two mailboxes of one invented user, and the invented people,
// firms, lists and fraudsters who write to her. Every name and domain is made up; domains end
// in .example or .test, which never resolve.

export interface Person {
  name: string;
  address: string;
}

export interface DemoAccount extends Person {
  /** The login name at the demo's Dovecot: the address's local part. */
  user: string;
  color: string;
  signature: string;
  signatureIntl: string;
}

export const WORK: DemoAccount = {
  user: 'eleni.mavridou',
  // Both mailboxes are hers; the firm's name tells them apart in lists and in what she sends.
  name: 'Ελένη Μαυρίδου – Ελαιώνας Κρήτης',
  address: 'eleni.mavridou@elaionas.example',
  color: '#2f7d4f',
  signature: 'Ελένη Μαυρίδου\nΥπεύθυνη εξαγωγών · Ελαιώνας Κρήτης Α.Ε.\nΗράκλειο Κρήτης',
  signatureIntl: 'Eleni Mavridou\nExport Manager · Elaionas Kritis S.A.\nHeraklion, Crete',
};

export const HOME: DemoAccount = {
  user: 'eleni.m',
  name: 'Ελένη Μαυρίδου',
  address: 'eleni.m@posteio.example',
  color: '#8a4fd8',
  signature: 'Ελένη',
  signatureIntl: 'Eleni',
};

export const ACCOUNTS = [WORK, HOME] as const;

const person = (name: string, address: string): Person => ({ name, address });

/** Colleagues, customers and suppliers of the work mailbox. */
export const WORK_PEOPLE = {
  kostas: person('Κώστας Αντωνάκης', 'kostas.antonakis@elaionas.example'),
  despina: person('Δέσποινα Φραγκιαδάκη', 'despina.f@elaionas.example'),
  manolis: person('Μανώλης Σφακιανάκης', 'manolis.s@elaionas.example'),
  lars: person('Lars Eriksen', 'lars.eriksen@nordhavn-foods.example'),
  giulia: person('Giulia Ferraro', 'giulia@ferraro-imballaggi.example'),
  giannis: person('Γιάννης Παπαδάκης', 'g.papadakis@psiloritis-cargo.example'),
  sofia: person('Σοφία Λαμπράκη', 'sofia@lamprakis-logistiki.example'),
  martin: person('Martin Kühn', 'm.kuehn@biosiegel-cert.example'),
  alexis: person('Αλέξης Βρεττός', 'alexis@vrettos-print.example'),
  claire: person('Claire Dubois', 'claire.dubois@epicerie-soleil.example'),
  coop: person('Αγροτικός Συνεταιρισμός Πεζών', 'grammateia@syn-pezon.example'),
};

/** Family, friends and services of the personal mailbox. */
export const HOME_PEOPLE = {
  mother: person('Κατερίνα Μαυρίδου', 'katerina.mavridou@posteio.example'),
  anna: person('Άννα Σταυράκη', 'anna.stavraki@mailbox.example'),
  petros: person('Πέτρος Μαυρίδης', 'petros.mavridis@posteio.example'),
  school: person('Δημοτικό Σχολείο Αγίας Μαρίνας', 'grammateia@dimotiko-agmarinas.example'),
  gym: person('Γυμναστήριο Ανάσα', 'info@anasa-gym.example'),
  parents: person('Σύλλογος Γονέων Αγίας Μαρίνας', 'syllogos@goneis-agmarinas.example'),
  landlord: person('Νίκος Χατζάκης', 'n.chatzakis@mailbox.example'),
  water: person('Ύδρευση Δήμου Μαλεβιζίου', 'logariasmoi@ydreusi-malevizi.example'),
};

/** Old office programs that still write legacy charsets, and name their senders in Latin letters. */
export const LEGACY_SENDERS = {
  accountant: person('LOGISTIKO GRAFEIO LAMPRAKI', 'sofia@lamprakis-logistiki.example'),
  coop: person('AGR. SYNETAIRISMOS PEZON', 'grammateia@syn-pezon.example'),
  parents: person('SYLLOGOS GONEON AG. MARINAS', 'syllogos@goneis-agmarinas.example'),
};

/** A mailing list: bulk mail that carries List-Id and List-Unsubscribe. */
export interface MailingList extends Person {
  id: string;
  /** Sales mail rather than news. */
  promo?: boolean;
}

const list = (name: string, address: string, promo = false): MailingList => ({
  name,
  address,
  id: address.split('@')[1],
  promo,
});

export const WORK_LISTS: readonly MailingList[] = [
  list('Αγροτικά Νέα Κρήτης', 'news@agronea-kritis.example'),
  list('Export Hellas Bulletin', 'bulletin@exporthellas.example'),
  list('Olive Market Weekly', 'digest@olivemarket.example'),
  list('Γραφική Ύλη Express', 'offers@grafikiyli-shop.example', true),
  list('Skyway Air', 'deals@skyway-air.example', true),
];

export const HOME_LISTS: readonly MailingList[] = [
  list('Βιβλιοπωλείο Ο Λαβύρινθος', 'newsletter@labyrinthos-books.example'),
  list('Κινηματογράφος Ριβιέρα', 'programma@riviera-cinema.example'),
  list('Φρέσκο Σούπερ Μάρκετ', 'offers@fresko-market.example', true),
  list('Skyway Air', 'deals@skyway-air.example', true),
];

/** An invented Greek bank and an invented courier, whose names fraudsters borrow. */
export const BANK = { name: 'Τράπεζα Αιγαίου', domain: 'aigaiobank.example' };
export const COURIER = { name: 'ΤαχυΔέμα Express', domain: 'tachydema.example' };
