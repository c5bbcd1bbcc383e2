// One form for the ways the engines word one error, without the names a minifier made up: what a
// report's message adds to its problem when no frame of it maps to the app's source. Chromium
// says `Cannot read properties of undefined (reading 'value')`, Firefox `can't access property
// "value", e is undefined`, WebKit `undefined is not an object (evaluating 'e.value')`; the `e`
// is whatever the minifier named a variable in that build.

// A property path as engines quote it (`e.value`, `(0 , r.default)`, `t[0]`): its last name is a
// property, which minifiers keep; what comes before is variables, which they rename.
const lastName = (path: string) => {
  const names = path.match(/[A-Za-z_$][\w$]*/g) ?? [];
  return names.length > 1 ? names.at(-1)! : '';
};

type Rule = [RegExp, (...groups: string[]) => string];

// Each expression is anchored and its repeated parts cannot overlap: linear in the message.
const RULES: Rule[] = [
  // Chromium, and its older form.
  [
    /^Cannot (read|set) properties of (undefined|null) \((?:reading|setting) '([^']*)'\)$/,
    (verb, value, name) => `cannot ${verb.toLowerCase()} "${name}" of ${value}`,
  ],
  [
    /^Cannot (read|set) property '([^']*)' of (undefined|null)$/,
    (verb, name, value) => `cannot ${verb.toLowerCase()} "${name}" of ${value}`,
  ],
  // Firefox.
  [
    /^can't access property "([^"]*)", [^,]* is (undefined|null)$/,
    (name, value) => `cannot read "${name}" of ${value}`,
  ],
  [
    /^can't assign to property "([^"]*)" on [^:]*: not an object$/,
    (name) => `cannot set "${name}" of a value that is not an object`,
  ],
  // WebKit.
  [
    /^(undefined|null) is not an object \(evaluating '([^']*)'\)$/,
    (value, path) => `cannot read "${lastName(path) || path}" of ${value}`,
  ],
  [/^Can't find variable: ([\w$]+)$/, (name) => `${name} is not defined`],
  // All three, WebKit with what it evaluated after: `e.f is not a function. (In 'e.f()', …)`.
  [
    /^(.*?) is not a (function|constructor)(?:\. \(In '.*)?$/s,
    (path, what) => {
      const name = lastName(path);
      return name === '' ? `a value is not a ${what}` : `${name} is not a ${what}`;
    },
  ],
  [/^([A-Za-z_$][\w$]*) is (undefined|null)$/, (_name, value) => `a value is ${value}`],
  [/^([A-Za-z_$][\w$]*) is not iterable$/, () => 'a value is not iterable'],
];

/** The message in one form whichever engine wrote it, without names a minifier made up. */
export function oneWording(message: string): string {
  for (const [pattern, form] of RULES) {
    const found = pattern.exec(message);
    if (found !== null) return form(...found.slice(1));
  }
  return message;
}
