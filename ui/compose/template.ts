// Filling a template's variables. No DOM here.
import type { Template } from '../../contract/records.js';

export interface TemplateTarget {
  name: string;
  address: string;
}

export type TemplateVars = Record<string, string>;

// With the blanks before it, so that an empty value can take them along.
const VARIABLE = /([ \t]*)\{\{\s*([\p{L}\p{N}_]+)\s*\}\}/gu;
// After an empty value these close up on the word before: "Καλησπέρα," and never "Καλησπέρα ,".
const CLOSES_UP = /^(?:[,.;:!?·…)]|\r?\n|$)/;

/** Every {{ name }} becomes its value; a name without one becomes empty text. */
export function fillTemplate(text: string | undefined | null, vars: TemplateVars): string {
  return String(text ?? '').replace(
    VARIABLE,
    (all: string, blanks: string, name: string, at: number, whole: string) => {
      const value = Object.hasOwn(vars, name) ? vars[name] : '';
      if (value || !CLOSES_UP.test(whole.slice(at + all.length))) return blanks + value;
      return '';
    },
  );
}

export function templateVars(
  target: TemplateTarget | null,
  client: string,
  settings: Record<string, unknown>,
  today: Date = new Date(),
): TemplateVars {
  const name = String(target?.name ?? '').trim();
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    name,
    first_name: name.split(/\s+/)[0] ?? '',
    client,
    my_name: str(settings.myName),
    company: str(settings.myCompany),
    date: today.toLocaleDateString('el-GR'),
  };
}

export function newTemplate(now = Date.now()): Template {
  return {
    id: 't' + now.toString(36),
    name: 'Νέο template',
    subject: '',
    body: 'Καλησπέρα {{first_name}},\n\n\n\nΚαλή συνέχεια,',
  };
}
