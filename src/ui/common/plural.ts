// Counted words. The app speaks English only, so the plural rules are English's; they come from
// Intl all the same, so no screen grows its own `count === 1` test.

const rules = new Intl.PluralRules('en-US');

/** The noun in the form `count` takes: "message" for 1, "messages" otherwise. */
export function pluralNoun(count: number, one: string, other: string): string {
  return rules.select(count) === 'one' ? one : other;
}

