// Emits the bridge contract as JSON Schema (protocol/schema.json) and a reference page
// (protocol/REFERENCE.md) from the message types in protocol/, with the TypeScript compiler.
// Whatever `RequestMap` and `EventMap` declare is emitted, so a new request or event needs no
// change here.
//
//   tsx tools/protocol_schema.ts          write both files
//   tsx tools/protocol_schema.ts --check  exit 1 when either is out of date

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MESSAGES_FILE = path.join(ROOT, 'protocol/messages.ts');
export const KIOSK_CONTRACT_FILE = path.join(ROOT, 'protocol/kiosk_channel_contract.ts');
export const SCHEMA_FILE = path.join(ROOT, 'protocol/schema.json');
export const REFERENCE_FILE = path.join(ROOT, 'protocol/REFERENCE.md');

export type Schema = { [key: string]: unknown };

/** Turns the exported types of some source files into JSON Schema, with named types as $defs. */
export class SchemaEmitter {
  readonly program: ts.Program;
  readonly checker: ts.TypeChecker;
  readonly defs: Record<string, Schema> = {};
  private readonly _files: Set<string>;

  constructor(files: string[]) {
    this.program = ts.createProgram(files, {
      strict: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      allowImportingTsExtensions: true,
      noEmit: true,
      types: [],
    });
    this.checker = this.program.getTypeChecker();
    this._files = new Set(files.map((f) => path.resolve(f)));
    const problems = ts
      .getPreEmitDiagnostics(this.program)
      .filter((d) => d.file && this._files.has(path.resolve(d.file.fileName)));
    if (problems.length)
      throw new Error(
        problems.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')).join('\n'),
      );
  }

  /** An exported interface or type alias of one of the files. */
  declared(name: string): ts.Type | null {
    for (const file of this._files) {
      const sf = this.program.getSourceFile(file);
      const mod = sf && this.checker.getSymbolAtLocation(sf);
      const sym = mod && this.checker.getExportsOfModule(mod).find((s) => s.name === name);
      if (sym) return this.checker.getDeclaredTypeOfSymbol(sym);
    }
    return null;
  }

  /** The literal value of an exported constant (`export const X = 1 as const`). */
  constant(name: string): string | number | boolean | null {
    for (const file of this._files) {
      const sf = this.program.getSourceFile(file);
      const mod = sf && this.checker.getSymbolAtLocation(sf);
      const sym = mod && this.checker.getExportsOfModule(mod).find((s) => s.name === name);
      if (!sym?.valueDeclaration) continue;
      const t = this.checker.getTypeOfSymbolAtLocation(sym, sym.valueDeclaration);
      if (t.isStringLiteral() || t.isNumberLiteral()) return t.value as string | number;
    }
    return null;
  }

  /** Members of an object type: name, type, optional flag, doc comment. */
  members(type: ts.Type): { name: string; type: ts.Type; optional: boolean; doc: string }[] {
    return this.checker.getPropertiesOfType(type).map((p) => {
      const decl = p.valueDeclaration ?? p.declarations?.[0];
      return {
        name: p.name,
        // The written type keeps its alias (an optional `args?: JsonValue` would otherwise
        // come back as a new union with undefined).
        type:
          decl && ts.isPropertySignature(decl) && decl.type
            ? this.checker.getTypeFromTypeNode(decl.type)
            : decl
              ? this.checker.getTypeOfSymbolAtLocation(p, decl)
              : this.checker.getTypeOfSymbol(p),
        optional: (p.flags & ts.SymbolFlags.Optional) !== 0,
        doc: ts.displayPartsToString(p.getDocumentationComment(this.checker)).trim(),
      };
    });
  }

  /** Declared in the project (the given files or what they import), not in a library. */
  private _isOurs(sym: ts.Symbol | undefined): boolean {
    const sf = sym?.declarations?.[0]?.getSourceFile();
    return (
      !!sf &&
      !this.program.isSourceFileDefaultLibrary(sf) &&
      !this.program.isSourceFileFromExternalLibrary(sf)
    );
  }

  /** A named type of ours becomes a $ref; the definition is emitted once. */
  private _named(type: ts.Type): string | null {
    const alias = type.aliasSymbol;
    if (alias && !type.aliasTypeArguments && this._isOurs(alias)) return alias.name;
    const sym = type.getSymbol();
    if (sym && sym.flags & ts.SymbolFlags.Interface && this._isOurs(sym)) return sym.name;
    return null;
  }

  schema(type: ts.Type, inline = false): Schema {
    const name = inline ? null : this._named(type);
    if (name) {
      if (!(name in this.defs)) {
        this.defs[name] = {}; // placeholder: a recursive type refers to itself
        this.defs[name] = this.schema(type, true);
      }
      return { $ref: `#/$defs/${name}` };
    }
    const f = type.flags;
    if (f & ts.TypeFlags.String) return { type: 'string' };
    if (f & ts.TypeFlags.Number) return { type: 'number' };
    if (f & ts.TypeFlags.Boolean) return { type: 'boolean' };
    if (f & ts.TypeFlags.Null) return { type: 'null' };
    if (type.isStringLiteral() || type.isNumberLiteral()) return { const: type.value };
    if (f & ts.TypeFlags.BooleanLiteral)
      return { const: this.checker.typeToString(type) === 'true' };
    if (f & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return {};
    if (f & ts.TypeFlags.Never) return { not: {} };
    if (type.isUnion()) return this._union(type.types);
    if (this.checker.isArrayType(type)) {
      const [item] = this.checker.getTypeArguments(type as ts.TypeReference);
      return { type: 'array', items: item ? this.schema(item) : {} };
    }
    if (f & ts.TypeFlags.Object) return this._object(type);
    throw new Error(`no JSON Schema for the type ${this.checker.typeToString(type)}`);
  }

  private _union(parts: ts.Type[]): Schema {
    let types = parts.filter((t) => !(t.flags & ts.TypeFlags.Undefined));
    const bools = types.filter((t) => t.flags & ts.TypeFlags.BooleanLiteral);
    const out: Schema[] = [];
    if (bools.length === 2) {
      types = types.filter((t) => !bools.includes(t));
      out.push({ type: 'boolean' });
    }
    if (types.length > 0 && types.every((t) => t.isStringLiteral())) {
      // Sorted: the compiler's own order follows whatever it met first, anywhere.
      const values = types.map((t) => (t as ts.StringLiteralType).value).sort();
      return out.length ? { anyOf: [...out, { enum: values }] } : { enum: values };
    }
    out.push(...types.map((t) => this.schema(t)));
    return out.length === 1 ? out[0]! : { anyOf: out };
  }

  private _object(type: ts.Type): Schema {
    const properties: Record<string, Schema> = {};
    const required: string[] = [];
    for (const m of this.members(type)) {
      const s = this.schema(m.type);
      properties[m.name] = m.doc ? { description: m.doc, ...s } : s;
      if (!m.optional) required.push(m.name);
    }
    const index = this.checker.getIndexInfosOfType(type)[0];
    const out: Schema = { type: 'object' };
    if (Object.keys(properties).length) out.properties = properties;
    if (required.length) out.required = required;
    out.additionalProperties =
      index && !(index.type.flags & ts.TypeFlags.Never) ? this.schema(index.type) : false;
    return out;
  }
}

interface KioskContractModule {
  KIOSK_CALLS: Record<string, unknown>;
  KIOSK_INCOMING: Record<string, unknown>;
}

/** The whole contract as one JSON Schema document. */
export async function generateSchema(
  messagesFile = MESSAGES_FILE,
  kioskFile = KIOSK_CONTRACT_FILE,
): Promise<Schema> {
  const e = new SchemaEmitter([messagesFile, kioskFile]);
  const map = (name: string) => {
    const t = e.declared(name);
    if (!t) throw new Error(`${name} is not exported by the protocol files`);
    return e.members(t);
  };

  const requests: Record<string, Schema> = {};
  for (const m of map('RequestMap')) {
    const parts = Object.fromEntries(e.members(m.type).map((p) => [p.name, p.type]));
    if (!parts.params || !('result' in parts))
      throw new Error(`RequestMap['${m.name}'] needs params and result`);
    requests[m.name] = {
      ...(m.doc ? { description: m.doc } : {}),
      params: e.schema(parts.params),
      result: e.schema(parts.result!),
    };
  }
  const events: Record<string, Schema> = {};
  for (const m of map('EventMap'))
    events[m.name] = { ...(m.doc ? { description: m.doc } : {}), data: e.schema(m.type) };

  const contract = (await import(pathToFileURL(kioskFile).href)) as KioskContractModule;
  const calls: Record<string, Schema> = {};
  for (const m of map('KioskCallMap')) {
    const parts = Object.fromEntries(e.members(m.type).map((p) => [p.name, p.type]));
    const args = parts.args!;
    calls[m.name] = {
      ...(m.doc ? { description: m.doc } : {}),
      args: args.flags & ts.TypeFlags.Null ? null : e.schema(args),
      value: e.schema(parts.value!),
      app: contract.KIOSK_CALLS[m.name] ?? null,
    };
  }

  const version = e.constant('BRIDGE_VERSION');
  const envelope = (type: string, extra: Record<string, Schema>, required: string[]): Schema => ({
    type: 'object',
    properties: { v: { const: version }, type: { const: type }, ...extra },
    required: ['v', 'type', ...required],
    additionalProperties: false,
  });
  const id = { type: 'integer', minimum: 0 };
  const messages = {
    request: {
      oneOf: Object.entries(requests).map(([method, r]) =>
        envelope('request', { id, method: { const: method }, params: r.params as Schema }, [
          'id',
          'method',
          'params',
        ]),
      ),
    },
    reply: {
      oneOf: [
        envelope('reply', { id, ok: { const: true }, result: { $ref: '#/$defs/JsonValue' } }, [
          'id',
          'ok',
          'result',
        ]),
        envelope(
          'reply',
          {
            id: { anyOf: [id, { type: 'null' }] },
            ok: { const: false },
            error: { $ref: '#/$defs/BridgeError' },
          },
          ['id', 'ok', 'error'],
        ),
      ],
    },
    event: {
      oneOf: Object.entries(events).map(([event, ev]) =>
        envelope('event', { event: { const: event }, data: ev.data as Schema }, ['event', 'data']),
      ),
    },
  };
  for (const name of ['JsonValue', 'BridgeError']) {
    const t = e.declared(name);
    if (t) e.schema(t);
  }

  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    title: 'Vistaro bridge contract',
    $comment:
      'Generated from protocol/messages.ts and protocol/kiosk_channel_contract.ts by `npm run protocol:schema`; do not edit.',
    bridgeVersion: version,
    binding: e.constant('BRIDGE_BINDING'),
    windowEvent: e.constant('BRIDGE_EVENT'),
    messages,
    requests,
    events,
    kioskChannel: {
      name: e.constant('KIOSK_CHANNEL_NAME'),
      incomingCall: e.constant('EXIT_KIOSK_REQUESTED'),
      calls,
      incoming: contract.KIOSK_INCOMING,
    },
    $defs: Object.fromEntries(Object.entries(e.defs).sort(([a], [b]) => a.localeCompare(b))),
  };
}

// ---------------- the reference page ----------------

/** A short type text of a schema, for tables. */
export function typeText(s: unknown): string {
  const o = (s ?? {}) as Schema;
  if (o.$ref) return String(o.$ref).replace('#/$defs/', '');
  if ('const' in o) return JSON.stringify(o.const);
  if (o.enum) return (o.enum as unknown[]).map((x) => JSON.stringify(x)).join(' \\| ');
  if (o.anyOf) return (o.anyOf as unknown[]).map(typeText).join(' \\| ');
  if (o.not) return 'never';
  if (o.type === 'array') return `${typeText(o.items)}[]`;
  if (o.type === 'object') {
    const props = (o.properties ?? {}) as Record<string, unknown>;
    const req = new Set((o.required ?? []) as string[]);
    const fields = Object.entries(props).map(
      ([k, v]) => `${k}${req.has(k) ? '' : '?'}: ${typeText(v)}`,
    );
    if (o.additionalProperties && typeof o.additionalProperties === 'object')
      fields.push(`[key: string]: ${typeText(o.additionalProperties)}`);
    return fields.length ? `{ ${fields.join('; ')} }` : '{}';
  }
  if (typeof o.type === 'string') return o.type;
  return 'any';
}

const cell = (t: string) => t.replace(/\n+/g, ' ').replace(/\|(?<!\\\|)/g, '\\|');

function outcome(o: unknown): string {
  const x = o as { kind: string; value?: unknown };
  switch (x.kind) {
    case 'nothing':
      return 'nothing';
    case 'replyValue':
      return 'the reply';
    case 'errorMessageMap':
      return '{ "error": the error message }';
    default:
      return JSON.stringify(x.value);
  }
}

export function renderReference(schema: Schema): string {
  const lines: string[] = [
    '<!-- Generated by `npm run protocol:schema` from protocol/messages.ts and',
    '     protocol/kiosk_channel_contract.ts; do not edit. -->',
    '',
    '# Bridge reference',
    '',
    `Bridge version **${String(schema.bridgeVersion)}**; page binding \`${String(schema.binding)}\`; window event \`${String(schema.windowEvent)}\`.`,
    'The machine-checked form of this page is [schema.json](schema.json); the rules around it are in [README.md](README.md).',
    '',
    '## Requests (app → host)',
    '',
    '| method | params | result | notes |',
    '|---|---|---|---|',
  ];
  for (const [m, r] of Object.entries(schema.requests as Record<string, Schema>))
    lines.push(
      `| \`${m}\` | \`${cell(typeText(r.params))}\` | \`${cell(typeText(r.result))}\` | ${cell(String(r.description ?? ''))} |`,
    );
  lines.push('', '## Events (host → app)', '', '| event | data | notes |', '|---|---|---|');
  for (const [n, ev] of Object.entries(schema.events as Record<string, Schema>))
    lines.push(
      `| \`${n}\` | \`${cell(typeText(ev.data))}\` | ${cell(String(ev.description ?? ''))} |`,
    );
  const kc = schema.kioskChannel as Schema;
  lines.push(
    '',
    `## Kiosk channel \`${String(kc.name)}\``,
    '',
    'Carried by `channel.invoke` (a reply envelope comes back as the result). "no value" is a success',
    'envelope without `value` (or with null). Not-implemented replies, values of another type and',
    'bridge failures are never defaulted: they reach the caller.',
    '',
    '| call | args | success value | app: with a value | app: no value | app: error envelope | caller |',
    '|---|---|---|---|---|---|---|',
  );
  for (const [n, c] of Object.entries(kc.calls as Record<string, Schema>)) {
    const app = c.app as Record<string, unknown>;
    const value = app.reply === 'ignored' ? `any (ignored)` : typeText(c.value);
    lines.push(
      `| \`${n}\` | ${c.args ? `\`${cell(typeText(c.args))}\`` : 'none'} | \`${cell(value)}\` | ${outcome(app.onValue)} | ${outcome(app.onNoValue)} | ${outcome(app.onError)} | ${cell(String(app.caller))} |`,
    );
  }
  lines.push(
    '',
    `Incoming (host → app, event \`channel.call\`, answered with \`channel.respond\`): \`${String(kc.incomingCall)}\` runs the exit handler without waiting and is answered \`{"status":"success"}\`; any other method is answered the same and does nothing; before the app registers a handler the answer is \`{"status":"notImplemented"}\`.`,
    '',
    '## Named types',
    '',
  );
  for (const [n, d] of Object.entries(schema.$defs as Record<string, Schema>))
    lines.push(`- \`${n}\`: \`${cell(typeText(d))}\``);
  lines.push('');
  return lines.join('\n');
}

/** A generated text in the house format, so `prettier --check` and the drift check agree. */
export async function formatted(file: string, text: string): Promise<string> {
  const prettier = await import('prettier');
  const config = (await prettier.resolveConfig(file)) ?? {};
  return prettier.format(text, { ...config, filepath: file });
}

/** The generated files and their wanted contents. */
export async function generatedFiles(): Promise<[string, string][]> {
  const schema = await generateSchema();
  return [
    [SCHEMA_FILE, await formatted(SCHEMA_FILE, JSON.stringify(schema))],
    [REFERENCE_FILE, await formatted(REFERENCE_FILE, renderReference(schema))],
  ];
}

async function main(): Promise<void> {
  const wanted = await generatedFiles();
  if (process.argv.includes('--check')) {
    let stale = false;
    for (const [file, text] of wanted) {
      const current = await readFile(file, 'utf8').catch(() => '');
      if (current !== text) {
        stale = true;
        console.error(`${path.relative(ROOT, file)} is out of date: run npm run protocol:schema`);
      }
    }
    process.exitCode = stale ? 1 : 0;
    return;
  }
  for (const [file, text] of wanted) await writeFile(file, text);
  console.log(`wrote ${wanted.map(([f]) => path.relative(ROOT, f)).join(' and ')}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await main();
