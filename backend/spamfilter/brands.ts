// Organisations whose names fraudsters borrow, with the domains they really send from.
// Order matters: the first row whose pattern matches is the only one examined. The first
// domain of each row is the main one, named to the user.
import { anyOf, ending, starting, whole } from './words.js';

/**
 * One organisation as the header scorer sees it. When a row's pattern matches, the sender's domain
 * settles the outcome: an address under one of its domains takes 1 point off, while any other
 * address adds 6 for a match in the display name, 4 for a match in a subject that also reads like
 * fraud, and 1 for a plain mention.
 */
export interface Brand {
  /**
   * A label for the row; the scorer's sentences quote the sender's own display name and the first
   * domain instead.
   */
  name: string;
  /**
   * Must also work as a bare source: ANY_BRAND joins the sources of all rows under the flags "iu"
   * and drops each pattern's own flags. Numbered back-references would shift in that join, and a
   * global flag would make repeated test calls on the same object remember their position.
   */
  pattern: RegExp;
  /**
   * Lower case, without a leading dot, and never empty, since the first entry is quoted in the
   * reason. Sub-domains are covered by belongsTo: "nbg.gr" accepts "mail.nbg.gr" but not
   * "mynbg.gr". A domain added here spares its senders the impersonation points, so it has to be
   * one that strangers cannot get addresses on.
   */
  domains: readonly string[];
}

/**
 * Passed to whole and starting for the Greek-letter abbreviations in the EFKA and PPC rows; their
 * Latin counterparts go without it.
 */
const G = 'greek' as const;

/**
 * A row is tried on the display name, then on the subject, before the next row is looked at. If
 * the Eurobank pattern matches the subject and the PayPal pattern the name, Eurobank decides and
 * PayPal is not examined, so moving a row can change scores. A new row enters ANY_BRAND by itself,
 * because that test is built from this array on load.
 */
export const BRANDS: readonly Brand[] = [
  {
    name: 'Piraeus Bank',
    pattern: anyOf('πειραι[ωώ]ς', 'piraeus'),
    domains: ['piraeusbank.gr', 'piraeusholdings.gr', 'winbank.gr'],
  },
  { name: 'Eurobank', pattern: anyOf('eurobank'), domains: ['eurobank.gr', 'eurobankholdings.gr'] },
  {
    name: 'Alpha Bank',
    // The accent of "άλφα" is required: unaccented "αλφα" is an ordinary word.
    pattern: anyOf('alpha\\s?bank', 'άλφα\\s?μπανκ'),
    domains: ['alpha.gr', 'alphabank.gr', 'alphabank.com'],
  },
  {
    name: 'National Bank of Greece',
    pattern: anyOf('εθνικ[ηή]\\s?τρ[αά]πεζα', whole('nbg'), 'national bank of greece'),
    domains: ['nbg.gr'],
  },
  { name: 'Revolut', pattern: anyOf('revolut'), domains: ['revolut.com'] },
  { name: 'PayPal', pattern: anyOf('paypal'), domains: ['paypal.com', 'paypal.me', 'paypal.gr'] },
  {
    name: 'Viva',
    pattern: anyOf(ending(starting('viva(?:\\s?(?:wallet|payments)|\\s?\\.com)?'))),
    domains: ['viva.com', 'vivawallet.com'],
  },
  {
    name: 'Hellenic Post',
    pattern: anyOf('ελτα', whole('elta'), 'ελληνικ[αά] ταχυδρομε[ιί]α'),
    domains: ['elta.gr', 'elta-courier.gr'],
  },
  { name: 'ACS', pattern: anyOf(whole('acs'), 'acs courier'), domains: ['acscourier.net', 'acscourier.gr'] },
  {
    name: 'Geniki Taxydromiki',
    pattern: anyOf('γενικ[ηή] ταχυδρομικ[ηή]', 'geniki taxydromiki'),
    domains: ['taxydromiki.com', 'taxydromiki.gr'],
  },
  { name: 'Speedex', pattern: anyOf('speedex'), domains: ['speedex.gr'] },
  { name: 'BOX NOW', pattern: anyOf('box\\s?now'), domains: ['boxnow.gr'] },
  { name: 'DHL', pattern: anyOf(whole('dhl')), domains: ['dhl.com', 'dhl.gr', 'dhl.de'] },
  { name: 'FedEx', pattern: anyOf('fed\\s?ex'), domains: ['fedex.com'] },
  { name: 'UPS', pattern: anyOf(whole('ups')), domains: ['ups.com'] },
  {
    name: 'Amazon',
    pattern: anyOf('amazon'),
    domains: ['amazon.com', 'amazon.de', 'amazon.co.uk', 'amazon.fr', 'amazon.it', 'amazon.es', 'amazonses.com'],
  },
  { name: 'Netflix', pattern: anyOf('netflix'), domains: ['netflix.com'] },
  {
    name: 'Apple',
    // Not icloud.com or me.com: anyone can hold a free address there.
    pattern: anyOf(whole('apple'), 'icloud', 'app store'),
    domains: ['apple.com', 'itunes.com', 'apple.co'],
  },
  {
    name: 'Microsoft',
    // Not outlook.com, live.com or msn.com: those are free mail open to anyone.
    pattern: anyOf('microsoft', 'outlook', 'office\\s?365', 'onedrive', whole('msn')),
    domains: [
      'microsoft.com',
      'office.com',
      'office365.com',
      'microsoftonline.com',
      'microsoft365.com',
      'onedrive.com',
      'xbox.com',
    ],
  },
  {
    name: 'Google',
    pattern: anyOf(whole('google'), 'gmail', 'google workspace'),
    domains: ['google.com', 'google.gr', 'youtube.com', 'withgoogle.com'],
  },
  {
    name: 'Meta',
    pattern: anyOf('facebook', whole('meta'), 'instagram', 'whatsapp'),
    domains: ['facebook.com', 'facebookmail.com', 'meta.com', 'fb.com', 'instagram.com', 'whatsapp.com'],
  },
  {
    name: 'AADE',
    pattern: anyOf(
      'α\\.?α\\.?δ\\.?ε\\.?',
      whole('aade'),
      'taxis\\s?net',
      'ανεξ[αά]ρτητη αρχ[ηή] δημοσ[ιί]ων εσ[οό]δων',
    ),
    domains: ['aade.gr', 'gsis.gr', 'gov.gr'],
  },
  {
    name: 'gov.gr',
    pattern: anyOf(whole('gov\\.gr'), 'ψηφιακ[οό]ς βοηθ[οό]ς', 'κ[εέ]ντρο εξυπηρ[εέ]τησης πολιτ[ωώ]ν'),
    domains: ['gov.gr', 'mindigital.gr', 'gsis.gr'],
  },
  {
    name: 'EFKA',
    pattern: anyOf(whole('εφκα', G), whole('efka'), starting('ε\\.?φ\\.?κ\\.?α\\.?', G)),
    domains: ['e-efka.gov.gr', 'efka.gov.gr'],
  },
  {
    name: 'PPC',
    pattern: anyOf(whole('δεη', G), whole('dei'), ending('ppc')),
    domains: ['dei.gr', 'ppcgroup.com'],
  },
  { name: 'Cosmote', pattern: anyOf('cosmote', whole('ote')), domains: ['cosmote.gr', 'ote.gr', 'otegroup.eu'] },
  { name: 'Vodafone', pattern: anyOf('vodafone'), domains: ['vodafone.gr', 'vodafone.com'] },
  { name: 'Nova', pattern: anyOf(whole('nova')), domains: ['nova.gr'] },
  { name: 'Booking', pattern: anyOf('booking\\.com', whole('booking')), domains: ['booking.com'] },
  { name: 'Airbnb', pattern: anyOf('airbnb'), domains: ['airbnb.com', 'airbnb.gr'] },
  { name: 'Binance', pattern: anyOf('binance'), domains: ['binance.com'] },
  { name: 'Coinbase', pattern: anyOf('coinbase'), domains: ['coinbase.com'] },
  { name: 'DocuSign', pattern: anyOf('docusign'), domains: ['docusign.com', 'docusign.net'] },
];

/** Any row's pattern: most mail names no organisation, and one test tells so. */
export const ANY_BRAND = new RegExp(BRANDS.map((b) => `(?:${b.pattern.source})`).join('|'), 'iu');
