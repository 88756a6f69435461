// Fixed tables of the scorer: levels, top-level domains, free-mail providers, the consonant
// pairs that ordinary words contain, and the public link shorteners. Data only.
import type { Level } from './types.js';

/** Score at or above which a message is spam; `off` skips screening altogether. */
export const LEVELS: Record<Level, number | null> = {
  off: null,
  normal: 6,
  strict: 4,
};

export const DEFAULT_LEVEL: Level = 'normal';

/** A phishing verdict with at least this many points is a hit whatever the level. */
export const PHISHING_HIT_SCORE = 5;

/** The spam log keeps this many entries, newest first. */
export const LOG_MAX = 300;

/** Top-level domains used almost only for spam. */
export const BAD_TLD: ReadonlySet<string> = new Set([
  'yachts',
  'boats',
  'autos',
  'homes',
  'motorcycles',
  'beauty',
  'hair',
  'makeup',
  'skin',
  'quest',
  'bond',
  'cfd',
  'sbs',
  'cyou',
  'icu',
  'buzz',
  'monster',
  'rest',
  'lol',
  'click',
  'top',
  'xyz',
  'gq',
  'ml',
  'cf',
  'tk',
  'ga',
  'zip',
  'mov',
  'country',
  'stream',
  'download',
  'racing',
  'review',
  'date',
  'faith',
  'cricket',
  'science',
  'party',
  'trade',
  'accountant',
  'bid',
  'men',
  'kim',
  'loan',
  'win',
  'work',
  'wang',
  'ink',
  'pics',
  'mom',
  'bar',
  'uno',
  'cam',
  'surf',
  'fit',
  'fyi',
  'best',
]);

/** Top-level domains frequent in spam, but with plenty of honest use too. */
export const MEH_TLD: ReadonlySet<string> = new Set([
  'online',
  'site',
  'website',
  'space',
  'fun',
  'store',
  'shop',
  'live',
  'info',
  'biz',
  'today',
  'life',
  'world',
  'club',
  'pro',
  'vip',
  'tech',
  'xin',
  'email',
]);

/** First labels of free-mail domains; a sub-domain that begins with one counts too. */
export const FREEMAIL: readonly string[] = [
  'gmail',
  'googlemail',
  'yahoo',
  'ymail',
  'hotmail',
  'outlook',
  'live',
  'msn',
  'icloud',
  'me',
  'mac',
  'aol',
  'gmx',
  'mail',
  'proton',
  'protonmail',
  'pm',
  'zoho',
  'yandex',
  'otenet',
  'hol',
  'windowslive',
  'freemail',
  'in',
];

/** Consonant pairs that are ordinary in Latin-script words; any other pair of consonants is rare. */
export const COMMON_CC: ReadonlySet<string> = new Set(
  (
    'th ch sh ph wh ck ng nt nd st sp sk sc sm sn sl sw tr dr pr br cr gr fr kr vr pl bl cl gl fl kl ' +
    'll mm nn ss tt rr pp ff gg dd zz rt rd rk rm rn rs rl rv rg rb rc rp rf rh rz lt ld lk lm lp ls ' +
    'lv lf lb lc lg lz mb mp ms mn nc nk ns nz nf nv nl ts tz ps ks ct pt ft xt gh kh dh ny ly ry ty ' +
    'my sy by py gy dy ky hy ys yt yn yr yl ym yd yk yp yg yb yc yz yv yf tl tm tn tw dw kw gw bw cw ' +
    'nw zw vl ml nm wn wl wr wd ws wt wk hn hm hr hl hd ht hs xs xp xc nx lx rx bs bt bd db gd gn gm ' +
    'kn km kt mt md mz vd vn vs vz zd zn zm zv zl zr zg zb sd sg sf sv sz'
  ).split(' '),
);

/** Public link shorteners, best known first: the first one is named in the warning. */
export const SHORTENERS: readonly string[] = [
  'bit.ly', // Bitly
  'tinyurl.com',
  'rebrand.ly', // Rebrandly
  'ow.ly', // Hootsuite
  'buff.ly', // Buffer
  't.co', // X
  'lnkd.in', // LinkedIn
  'clck.ru', // Yandex
  'is.gd',
  'v.gd',
  'cutt.ly',
  'goo.gl',
  'shorturl.at',
  'rb.gy',
  'tiny.cc',
  't.ly',
];

/** Most anchors examined per message, and the longest body the reader's check looks at. */
export const MAX_ANCHORS = 400;
export const MAX_CHECKED_HTML = 400_000;
/** A longer display name is scored on its first this many characters. */
export const NAME_MAX = 1000;
