/** A word's forms by the language's plural category; "other" stands in for any form not given. */
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

const rules = new Map<string, Intl.PluralRules>();

/** The count with the word in the form the language asks for ("1 участник", "3 участника"). */
export function countOf(locale: string, count: number, forms: PluralForms): string {
  let rule = rules.get(locale);
  if (!rule) {
    rule = new Intl.PluralRules(locale);
    rules.set(locale, rule);
  }
  return `${count} ${forms[rule.select(count)] ?? forms.other}`;
}
