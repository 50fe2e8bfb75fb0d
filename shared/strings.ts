// The text catalogue: every text the desktop program shows, in English and Russian.

export type Lang = 'en' | 'ru';

export type Catalogue = Readonly<Record<string, string>>;

const en: Catalogue = {
  'app.name': 'Moxwel',
};

const ru: Catalogue = {
  'app.name': 'Moxwel',
};

export const STRINGS: Readonly<Record<Lang, Catalogue>> = { en, ru };

/** "ru" for any value whose text, lower-cased, begins with "ru"; "en" for everything else. */
export function normalizeLang(value: unknown): Lang {
  return typeof value === 'string' && value.toLowerCase().startsWith('ru') ? 'ru' : 'en';
}

export type Values = Readonly<Record<string, string | number>>;

/** Fills each `{name}` that `values` has an entry for; others stay as written, braces included. */
export function fill(template: string, values: Values = {}): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

export function translate(lang: Lang, key: string, values: Values = {}): string {
  const own = STRINGS[lang];
  const template = Object.prototype.hasOwnProperty.call(own, key)
    ? own[key]
    : Object.prototype.hasOwnProperty.call(en, key)
      ? en[key]
      : key;
  return fill(template, values);
}

/** The whole catalogue of one language: every English entry, overlaid by the requested language's. */
export function allStrings(lang: Lang): Record<string, string> {
  return { ...en, ...STRINGS[lang] };
}
