// The mechanical check of a translation: every number, date, address, link and protected term
// of the source must come through unchanged. No DOM here.

export interface Check {
  ok: boolean;
  label: string;
}

const DIGITS = /\d+/g;
const NUMBER_TOKEN = /\d(?:[\d.,:/-]*\d)?/g;
const DATE_LIKE = /^\d{1,2}[.-]\d{1,2}(?:[.-]\d{2,4})?$/;
const MAIL_ADDRESS = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/gu;
const WEB_ADDRESS = /https?:\/\/[^\s<>"]+/g;

/** Runs of digits as numbers, so that "07" and "7" are the same group. */
function digitGroups(text: string): string[] {
  return (text.match(DIGITS) ?? []).map((g) => g.replace(/^0+(?=\d)/, ''));
}

const distinct = (list: string[]): string[] => [...new Set(list)];

export function checkTranslation(source: string, translation: string, terms: string[] = []): Check[] {
  const src = String(source ?? '');
  const out = String(translation ?? '');
  const groups = new Set(digitGroups(out));
  const checks: Check[] = [];
  for (const token of distinct(src.match(NUMBER_TOKEN) ?? [])) {
    const ok = digitGroups(token).every((g) => groups.has(g));
    const isDate = token.includes('/') || DATE_LIKE.test(token);
    checks.push({
      ok,
      label: ok
        ? `Αριθμός «${token}»`
        : isDate
          ? `Η ημερομηνία «${token}» γράφτηκε αλλιώς. Δες στη στήλη 3 ότι είναι η σωστή μέρα.`
          : `Ο αριθμός «${token}» δεν βρέθηκε ίδιος στη μετάφραση`,
    });
  }
  const addresses = [...distinct(src.match(MAIL_ADDRESS) ?? []), ...distinct(src.match(WEB_ADDRESS) ?? [])];
  for (const a of addresses) {
    const ok = out.includes(a);
    checks.push({ ok, label: ok ? a : `Το «${a}» άλλαξε ή λείπει` });
  }
  const lowerSrc = src.toLowerCase();
  for (const term of terms) {
    if (!term || !lowerSrc.includes(term.toLowerCase())) continue;
    const ok = out.includes(term);
    checks.push({ ok, label: ok ? `Όρος «${term}»` : `Ο όρος «${term}» μεταφράστηκε ή άλλαξε` });
  }
  return checks;
}

/** Protected terms: own company and name, the glossary setting, then the extras; each once. */
export function glossaryList(settings: Record<string, unknown>, extra: string[] = []): string[] {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const glossary = str(settings.glossary).split(/[\n,]/);
  const all = [str(settings.myCompany), str(settings.myName), ...glossary, ...extra].map((t) => String(t ?? '').trim());
  return distinct(all.filter(Boolean));
}
