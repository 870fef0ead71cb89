// A checker for the part of JSON Schema that protocol/schema.json uses: $ref into $defs, const,
// enum, type, properties, required, additionalProperties, items, anyOf, oneOf, not, minimum.
// A keyword it does not know is an error, so a richer schema cannot pass unchecked.

export type Schema = { [key: string]: unknown };

/**
 * Walks a value and a schema in step and returns the problems as texts, each led by a path such as
 * `$.a[0]`. Checks on the value as a whole come first and return at the first failure; problems of
 * array items and object members are then gathered into one list. `checkSchema` calls itself for
 * references, alternatives and members, handing on the same `root` so that `$defs` stays reachable
 * at every depth. A name added to this set without code to apply it would pass unchecked.
 */
const KNOWN = new Set([
  '$ref',
  'const',
  'enum',
  'type',
  'properties',
  'required',
  'additionalProperties',
  'items',
  'anyOf',
  'oneOf',
  'not',
  'minimum',
  'description',
]);

function typeOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function deepEqual(a: unknown, b: unknown): boolean {
  // Keys are sorted before the texts are compared, so `{a: 1, b: 2}` equals `{b: 2, a: 1}`, while
  // `[1, 2]` and `[2, 1]` differ.
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

export function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v && typeof v === 'object')
    return Object.fromEntries(
      Object.keys(v)
        .sort()
        .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
    );
  return v;
}

/** Problems of `value` against `schema` ([] when it fits); `root` holds the $defs. */
export function checkSchema(value: unknown, schema: Schema, root: Schema, at = '$'): string[] {
  for (const k of Object.keys(schema))
    if (!KNOWN.has(k)) return [`${at}: the schema uses ${k}, which this checker does not know`];
  if (typeof schema.$ref === 'string') {
    // `#/$defs/Reply` gives the name `Reply`; a reference of another form leaves it undefined and
    // ends as unknown.
    const name = /^#\/\$defs\/(.+)$/.exec(schema.$ref)?.[1];
    const target = name ? (root.$defs as Record<string, Schema> | undefined)?.[name] : undefined;
    if (!target) return [`${at}: unknown reference ${schema.$ref}`];
    return checkSchema(value, target, root, at);
  }
  // Tested with `in`, not by truthiness, so a const of null, false or 0 is still compared.
  if ('const' in schema && !deepEqual(value, schema.const))
    return [`${at}: must be ${JSON.stringify(schema.const)}, is ${JSON.stringify(value)}`];
  if (schema.enum && !(schema.enum as unknown[]).some((e) => deepEqual(e, value)))
    return [`${at}: must be one of ${JSON.stringify(schema.enum)}, is ${JSON.stringify(value)}`];
  // An empty schema fits every value, so `not: {}` on a property rejects it whenever it is
  // present.
  if (schema.not && checkSchema(value, schema.not as Schema, root, at).length === 0)
    return [`${at}: must not be present`];
  for (const key of ['anyOf', 'oneOf'] as const) {
    const options = schema[key] as Schema[] | undefined;
    if (!options) continue;
    // Only the number of fitting options counts, their own problems are dropped: with two fits
    // `anyOf` passes and `oneOf` reports.
    const fits = options.filter((s) => checkSchema(value, s, root, at).length === 0).length;
    if (key === 'anyOf' ? fits === 0 : fits !== 1)
      return [
        `${at}: ${JSON.stringify(value)} fits ${fits} of the ${options.length} allowed forms${key === 'oneOf' ? ' (exactly one wanted)' : ''}`,
      ];
  }
  const t = schema.type as string | undefined;
  if (t) {
    const actual = typeOf(value);
    const ok =
      t === 'integer'
        ? Number.isSafeInteger(value)
        : t === 'number'
          ? actual === 'number' && Number.isFinite(value)
          : actual === t;
    // Returning here makes the casts below hold: past this point a declared `array` or `object` is
    // confirmed.
    if (!ok) return [`${at}: must be of type ${t}, is ${JSON.stringify(value)}`];
  }
  if (typeof schema.minimum === 'number' && typeof value === 'number' && value < schema.minimum)
    return [`${at}: must be at least ${schema.minimum}`];
  const problems: string[] = [];
  if (t === 'array' && schema.items)
    (value as unknown[]).forEach((x, i) =>
      problems.push(...checkSchema(x, schema.items as Schema, root, `${at}[${i}]`)),
    );
  if (t === 'object') {
    const obj = value as Record<string, unknown>;
    const props = (schema.properties ?? {}) as Record<string, Schema>;
    for (const r of (schema.required ?? []) as string[])
      if (!(r in obj)) problems.push(`${at}: ${r} is missing`);
    for (const [k, v] of Object.entries(obj)) {
      // For a key not in `properties`, false reports it, a schema checks its value, and true or no
      // `additionalProperties` accepts it.
      if (props[k]) problems.push(...checkSchema(v, props[k], root, `${at}.${k}`));
      else if (schema.additionalProperties === false) problems.push(`${at}: ${k} is not expected`);
      else if (schema.additionalProperties && typeof schema.additionalProperties === 'object')
        problems.push(...checkSchema(v, schema.additionalProperties as Schema, root, `${at}.${k}`));
    }
  }
  return problems;
}
