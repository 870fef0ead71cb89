// Matchers of the golden transcripts. A plain JSON value matches exactly (objects with the same
// keys, no more); an object whose one key starts with "$" is a rule:
//
//   {"$any": "string" | "number" | "integer" | "boolean" | "object" | "array" | "null" | "json"}
//   {"$range": [min, max]}          a number in the closed range
//   {"$regex": "…"}                 a text the expression finds a match in
//   {"$contains": "…"} / {"$notContains": "…"}   the value's JSON text contains (not) the text
//   {"$oneOf": [m, …]}              at least one of the matchers
//   {"$partial": {k: m, …}}         an object with at least these keys
//   {"$capture": "name", "match": m}  matches m and keeps the value as variable "name"
//   {"$var": "name"}                exactly the value of a variable
//   {"$schema": "#/$defs/Name"}     fits a definition of schema.json
//   {"$kioskReply": "call"}         a reply envelope the kiosk channel allows for this call
//
// Texts may hold "{{name}}": the variable's value is put in before matching (in matchers and in
// what is sent).

import { checkSchema, type Schema } from './schema_check.ts';

export type Vars = Map<string, unknown>;

export interface MatchContext {
  vars: Vars;
  schema: Schema;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Puts variables into every "{{name}}" of the texts of a value. */
export function fill(value: unknown, vars: Vars): unknown {
  if (typeof value === 'string')
    return value.replace(/\{\{([A-Za-z0-9_.-]+)\}\}/g, (whole, name: string) => {
      if (!vars.has(name)) throw new Error(`the transcript uses {{${name}}}, which is not set`);
      const v = vars.get(name);
      return typeof v === 'string' ? v : JSON.stringify(v);
    });
  if (Array.isArray(value)) return value.map((x) => fill(x, vars));
  if (isObject(value)) {
    if (Object.keys(value).length === 1 && typeof value.$var === 'string') {
      if (!vars.has(value.$var)) throw new Error(`variable ${value.$var} is not set`);
      return vars.get(value.$var);
    }
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v, vars)]));
  }
  return value;
}

function isRule(m: Record<string, unknown>): string | null {
  const keys = Object.keys(m).filter((k) => k.startsWith('$'));
  return keys.length === 1 ? keys[0]! : null;
}

const show = (v: unknown) => {
  const text = JSON.stringify(v);
  return text === undefined ? 'nothing' : text.length > 200 ? `${text.slice(0, 200)}…` : text;
};

/** Why `actual` does not match `m`, or null when it does. Captures go into ctx.vars. */
export function mismatch(actual: unknown, m: unknown, ctx: MatchContext, at = '$'): string | null {
  if (Array.isArray(m)) {
    if (!Array.isArray(actual) || actual.length !== m.length)
      return `${at}: expected a list of ${m.length}, got ${show(actual)}`;
    for (let i = 0; i < m.length; i++) {
      const r = mismatch(actual[i], m[i], ctx, `${at}[${i}]`);
      if (r) return r;
    }
    return null;
  }
  if (!isObject(m)) {
    const want = typeof m === 'string' ? fill(m, ctx.vars) : m;
    return actual === want ? null : `${at}: expected ${show(want)}, got ${show(actual)}`;
  }
  const rule = isRule(m);
  if (rule) return ruleMismatch(rule, actual, m, ctx, at);
  if (!isObject(actual)) return `${at}: expected an object, got ${show(actual)}`;
  for (const k of Object.keys(actual))
    if (!(k in m)) return `${at}: unexpected ${k} = ${show(actual[k])}`;
  for (const [k, sub] of Object.entries(m)) {
    if (!(k in actual)) return `${at}: ${k} is missing`;
    const r = mismatch(actual[k], sub, ctx, `${at}.${k}`);
    if (r) return r;
  }
  return null;
}

function typeMatches(v: unknown, t: string): boolean {
  switch (t) {
    case 'integer':
      return Number.isSafeInteger(v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'object':
      return isObject(v);
    case 'array':
      return Array.isArray(v);
    case 'null':
      return v === null;
    case 'json':
      return v !== undefined;
    default:
      return typeof v === t;
  }
}

function ruleMismatch(
  rule: string,
  actual: unknown,
  m: Record<string, unknown>,
  ctx: MatchContext,
  at: string,
): string | null {
  const arg = m[rule];
  switch (rule) {
    case '$any':
      return typeMatches(actual, String(arg))
        ? null
        : `${at}: expected any ${String(arg)}, got ${show(actual)}`;
    case '$range': {
      const [lo, hi] = arg as [number, number];
      return typeof actual === 'number' && actual >= lo && actual <= hi
        ? null
        : `${at}: expected a number in [${lo}, ${hi}], got ${show(actual)}`;
    }
    case '$regex':
      return typeof actual === 'string' && new RegExp(String(fill(arg, ctx.vars))).test(actual)
        ? null
        : `${at}: expected a text matching /${String(arg)}/, got ${show(actual)}`;
    case '$contains':
    case '$notContains': {
      const needle = String(fill(arg, ctx.vars));
      const text = typeof actual === 'string' ? actual : JSON.stringify(actual);
      const has = text !== undefined && text.includes(needle);
      if (rule === '$contains' ? has : !has) return null;
      return `${at}: expected ${rule === '$contains' ? '' : 'no '}${show(needle)} in ${show(actual)}`;
    }
    case '$oneOf': {
      const reasons: string[] = [];
      for (const option of arg as unknown[]) {
        const r = mismatch(actual, option, ctx, at);
        if (!r) return null;
        reasons.push(r);
      }
      return `${at}: matches none of the choices (${reasons.join('; ')})`;
    }
    case '$partial': {
      if (!isObject(actual)) return `${at}: expected an object, got ${show(actual)}`;
      for (const [k, sub] of Object.entries(arg as Record<string, unknown>)) {
        if (!(k in actual)) return `${at}: ${k} is missing`;
        const r = mismatch(actual[k], sub, ctx, `${at}.${k}`);
        if (r) return r;
      }
      return null;
    }
    case '$capture': {
      const r = 'match' in m ? mismatch(actual, m.match, ctx, at) : null;
      if (!r) ctx.vars.set(String(arg), actual);
      return r;
    }
    case '$var': {
      const name = String(arg);
      if (!ctx.vars.has(name)) return `${at}: variable ${name} is not set`;
      return JSON.stringify(actual) === JSON.stringify(ctx.vars.get(name))
        ? null
        : `${at}: expected ${name} = ${show(ctx.vars.get(name))}, got ${show(actual)}`;
    }
    case '$schema': {
      const problems = checkSchema(actual, { $ref: String(arg) }, ctx.schema, at);
      return problems.length ? problems.join('; ') : null;
    }
    case '$kioskReply':
      return kioskReplyMismatch(String(arg), actual, ctx.schema, at);
    default:
      return `${at}: unknown rule ${rule}`;
  }
}

/**
 * A host may answer a kiosk call with a success envelope (no value, or a value of the type the
 * call declares) or an error envelope; "not implemented" is not allowed for the fourteen calls.
 */
function kioskReplyMismatch(
  call: string,
  actual: unknown,
  schema: Schema,
  at: string,
): string | null {
  const calls = (schema.kioskChannel as { calls?: Record<string, { value: Schema }> } | undefined)
    ?.calls;
  const c = calls?.[call];
  if (!c) return `${at}: ${call} is not a call of the kiosk channel`;
  const envelope = checkSchema(actual, { $ref: '#/$defs/ChannelReply' }, schema, at);
  if (envelope.length) return envelope.join('; ');
  const reply = actual as { status: string; value?: unknown };
  if (reply.status === 'notImplemented') return `${at}: ${call} is not implemented by the host`;
  if (reply.status === 'error' || reply.value === undefined || reply.value === null) return null;
  const problems = checkSchema(reply.value, c.value, schema, `${at}.value`);
  return problems.length ? `${call}: ${problems.join('; ')}` : null;
}
