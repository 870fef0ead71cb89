/*
 * Checks the generated bridge contract from four sides: the files on disk match a fresh
 * generation, the README has a table row for each name, the transcripts use the requests and
 * events, and the generator copes with message types it has not met. The README and transcript
 * tests read the schema from disk, so they are only as current as the first test proves. The last
 * test generates from a temporary file of its own and judges sample values with `checkSchema`.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkSchema, type Schema } from '../protocol/conformance/schema_check.ts';
import { ACTIONS, type Transcript } from '../protocol/conformance/runner.ts';
import {
  generateSchema,
  generatedFiles,
  KIOSK_CONTRACT_FILE,
  SCHEMA_FILE,
} from './protocol_schema.ts';

const PROTOCOL_DIR = path.dirname(SCHEMA_FILE);

describe('the bridge schema', () => {
  it('is what the message types give today (run npm run protocol:schema after a change)', async () => {
    // The wanted texts have already been through prettier, so the comparison is exact down to
    // whitespace. Nothing is rewritten here; the file name is passed along to tell which one is
    // stale.
    for (const [file, text] of await generatedFiles())
      expect(await readFile(file, 'utf8'), path.basename(file)).toBe(text);
  }, 30_000);

  it('is explained in protocol/README.md: every error code, transcript and driver action', async () => {
    const readme = await readFile(path.join(PROTOCOL_DIR, 'README.md'), 'utf8');
    const schema = JSON.parse(await readFile(SCHEMA_FILE, 'utf8')) as {
      $defs: { BridgeErrorCode: { enum: string[] } };
    };
    // The name must open a table cell in backticks and end at a backtick or a space, so `http.get`
    // is found in a cell that goes on with arguments but not in one for `http.getAll`. Escaping
    // makes the dot match only a dot.
    const row = (name: string) =>
      new RegExp(`\\| \`${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\` ]`).test(readme);
    const transcripts = (await readdir(path.join(PROTOCOL_DIR, 'transcripts')))
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.slice(0, -5));
    // Collecting the missing names, instead of asserting one by one, makes a failure list all of
    // them at once.
    const undocumented = [
      ...schema.$defs.BridgeErrorCode.enum,
      ...transcripts,
      ...Object.keys(ACTIONS),
    ].filter((name) => !row(name));
    expect(undocumented).toEqual([]);
  });

  it('is exercised by the transcripts: every request and event, a new one with its transcript', async () => {
    const dir = path.join(PROTOCOL_DIR, 'transcripts');
    // Request and event names share this one set, and the schema's names are looked up in it
    // without regard to which kind they are.
    const used = new Set<string>();
    for (const f of (await readdir(dir)).filter((x) => x.endsWith('.json'))) {
      const t = JSON.parse(await readFile(path.join(dir, f), 'utf8')) as Transcript;
      for (const name of Object.keys(t.anywhere ?? {})) used.add(name);
      for (const step of t.steps) {
        if (step.send) used.add(step.send);
        // A raw message may be malformed on purpose as far as its type tells, so its method counts
        // only when it is a string.
        const raw = step.sendRaw as { method?: unknown } | undefined;
        if (typeof raw?.method === 'string') used.add(raw.method);
        // An entry is either a single event or a group under `together`; both are flattened to
        // event names.
        for (const item of step.events ?? [])
          for (const e of 'together' in item ? item.together : [item]) used.add(e.event);
      }
    }
    const schema = JSON.parse(await readFile(SCHEMA_FILE, 'utf8')) as {
      requests: object;
      events: object;
    };
    // The desktop host forwards no remote keys and has no screens of its own yet.
    const noDesktopSource = ['key', 'lifecycle'];
    const unexercised = [...Object.keys(schema.requests), ...Object.keys(schema.events)].filter(
      (name) => !used.has(name) && !noDesktopSource.includes(name),
    );
    expect(unexercised).toEqual([]);
  });

  it('follows a change of the message types: a new request, optional fields, records, recursion', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-schema-'));
    try {
      const file = path.join(dir, 'messages.ts');
      await writeFile(
        file,
        `export const BRIDGE_VERSION = 3 as const;
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export interface Entry { key: string; value: string }
export interface RequestMap {
  /** Several values at once. */
  'prefs.setMany': { params: { entries: Entry[]; flush?: boolean }; result: null };
  'http.get': { params: { url: string; headers: Record<string, string> }; result: { status: number; body: JsonValue } };
  'none.args': { params: Record<string, never>; result: 'a' | 'b' | boolean };
}
export interface EventMap { 'http.progress': { id: number; received: number; total?: number | null } }
`,
      );
      // Only the messages are replaced. The real kiosk contract is still needed, because
      // generation throws without `KioskCallMap` and imports the contract for its call tables. The
      // sample must also type-check, or the emitter's constructor throws.
      const s = await generateSchema(file, KIOSK_CONTRACT_FILE);
      expect(s.bridgeVersion).toBe(3);
      const requests = s.requests as Record<string, { params: Schema; result: Schema }>;
      // The order counts: requests come out as they are declared.
      expect(Object.keys(requests)).toEqual(['prefs.setMany', 'http.get', 'none.args']);
      expect(requests['prefs.setMany']).toMatchObject({ description: 'Several values at once.' });
      // Each row is method, part, value and whether it fits. Unlisted keys fail because objects
      // are closed unless they have an index type; `Record<string, never>` is closed as well, so
      // only `{}` passes. The result `'a' | 'b' | boolean` becomes a choice of boolean or the enum
      // of `a` and `b`, which admits `false` and rejects `'c'`.
      const table: [string, 'params' | 'result', unknown, boolean][] = [
        ['prefs.setMany', 'params', { entries: [{ key: 'a', value: 'b' }] }, true],
        ['prefs.setMany', 'params', { entries: [{ key: 'a', value: 'b' }], flush: true }, true],
        ['prefs.setMany', 'params', { entries: [{ key: 'a' }] }, false],
        ['prefs.setMany', 'params', { entries: [], other: 1 }, false],
        ['http.get', 'params', { url: 'u', headers: { a: 'b' } }, true],
        ['http.get', 'params', { url: 'u', headers: { a: 1 } }, false],
        ['http.get', 'result', { status: 200, body: { deep: [1, { x: null }] } }, true],
        ['http.get', 'result', { status: 200, body: { deep: [undefined] } }, false],
        ['none.args', 'params', {}, true],
        ['none.args', 'params', { a: 1 }, false],
        ['none.args', 'result', 'b', true],
        ['none.args', 'result', false, true],
        ['none.args', 'result', 'c', false],
      ];
      // The whole document goes in as the third argument because named types such as `Entry` are
      // references into its `$defs`. Repeating the row on both sides makes a failure show which
      // one broke.
      for (const [method, part, value, fits] of table)
        expect([
          method,
          part,
          value,
          checkSchema(value, requests[method]![part], s).length === 0,
        ]).toEqual([method, part, value, fits]);
      const event = (s.events as Record<string, { data: Schema }>)['http.progress']!.data;
      expect(checkSchema({ id: 1, received: 5 }, event, s)).toEqual([]);
      expect(checkSchema({ id: 1, received: 5, total: null }, event, s)).toEqual([]);
      // Leaving out `total` brings no complaint, since optional members are kept out of
      // `required`; `received` is the sole error.
      expect(checkSchema({ id: 1 }, event, s)).toEqual(['$: received is missing']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
