// New mail while the demo runs: a round of everyday messages to both mailboxes, handed to
// the demo's Dovecot over LMTP as a provider's mail exchanger would, so the inbox watchers,
// the live list and the notifications have something to show.
import nodemailer from 'nodemailer';
import { makeMessage } from '../test/harness/seed.js';
import { address } from './mailbox.js';
import { HOME, HOME_PEOPLE, WORK, WORK_PEOPLE, type DemoAccount, type Person } from './people.js';

export interface LiveMail {
  to: DemoAccount;
  from: Person;
  subject: string;
  text: string;
}

const ROUND: readonly LiveMail[] = [
  {
    to: WORK,
    from: WORK_PEOPLE.lars,
    subject: 'Next order: 800 bottles for our campaign',
    text: 'Hi Eleni,\n\nour next campaign starts in two months. Could we book 800 bottles of the 750 ml for delivery next month?\n\nLars',
  },
  {
    to: HOME,
    from: HOME_PEOPLE.anna,
    subject: 'Βρήκα και αυτοκίνητο για τη Νάξο',
    text: 'Ελένη, βρήκα ένα μικρό αυτοκίνητο για τις τέσσερις μέρες με 120 €. Να το κλείσω;\n\nΆννα',
  },
  {
    to: WORK,
    from: WORK_PEOPLE.kostas,
    subject: 'Τελείωσε η εμφιάλωση της παρτίδας Α',
    text: 'Ελένη,\n\nτελειώσαμε την εμφιάλωση: 1.260 φιάλες, όλες με ετικέτα και QR. Είναι έτοιμες για παλετοποίηση.\n\nΚώστας',
  },
  {
    to: HOME,
    from: HOME_PEOPLE.mother,
    subject: 'Πήρες τα φάρμακα της γιαγιάς;',
    text: 'Αν περάσεις από το φαρμακείο, πάρε και τα φάρμακα της γιαγιάς. Σε ευχαριστώ, κορίτσι μου!',
  },
  {
    to: WORK,
    from: WORK_PEOPLE.giulia,
    subject: 'New caps available in matte black',
    text: 'Dear Eleni,\n\nwe now offer our tamper-evident caps in matte black. Samples are on their way to you.\n\nGiulia',
  },
  {
    to: WORK,
    from: WORK_PEOPLE.despina,
    subject: 'Έγκριση πληρωμής Ψηλορείτης Cargo',
    text: 'Ελένη, χρειάζομαι την έγκρισή σου για την πληρωμή του τιμολογίου μεταφοράς 25-0412.\n\nΔέσποινα',
  },
  {
    to: HOME,
    from: HOME_PEOPLE.school,
    subject: 'Αλλαγή ώρας σχόλασης την Παρασκευή',
    text: 'Αγαπητοί γονείς, την Παρασκευή το σχολείο θα σχολάσει στις 12:15 λόγω επιμόρφωσης των εκπαιδευτικών.',
  },
  {
    to: WORK,
    from: WORK_PEOPLE.claire,
    subject: 'Price list received, merci!',
    text: 'Bonjour Eleni,\n\nthank you for the price list. We would like to start with two pallets next month.\n\nClaire',
  },
];

/** The n-th live message; the round starts again after the last. */
export function liveMessage(n: number): LiveMail {
  return ROUND[n % ROUND.length];
}

/** Delivers the n-th live message into Dovecot over LMTP (loopback, no TLS on this hop). */
export async function deliverLive(host: string, lmtpPort: number, n: number): Promise<LiveMail> {
  const mail = liveMessage(n);
  const raw = await makeMessage({
    from: address(mail.from),
    to: address(mail.to),
    subject: mail.subject,
    text: mail.text,
    date: new Date(),
  });
  const transport = nodemailer.createTransport({ host, port: lmtpPort, lmtp: true, ignoreTLS: true });
  try {
    await transport.sendMail({ envelope: { from: mail.from.address, to: [mail.to.address] }, raw });
  } finally {
    transport.close();
  }
  return mail;
}
