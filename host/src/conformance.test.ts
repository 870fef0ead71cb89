// The golden transcripts of protocol/transcripts, replayed against the real desktop host in
// real Chromium. With VISTARO_RECORD=1 (npm run protocol:record) a failing step is rewritten
// from what the host did instead, and the file is saved for review.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTranscript, type Transcript } from '../../protocol/conformance/runner.ts';
import type { Schema } from '../../protocol/conformance/schema_check.ts';
import { startHttpServer, type TestServer } from '../../e2e/servers.ts';
import { formatted } from '../../tools/protocol_schema.ts';
import { DesktopDriver } from '../../e2e/conformance_driver.ts';

const PROTOCOL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../protocol');
const TRANSCRIPTS = path.join(PROTOCOL, 'transcripts');
const RECORD = process.env.VISTARO_RECORD === '1';

const files = (await readdir(TRANSCRIPTS)).filter((f) => f.endsWith('.json')).sort();
const schema = JSON.parse(await readFile(path.join(PROTOCOL, 'schema.json'), 'utf8')) as Schema;
const transcripts = new Map<string, Transcript>();
for (const f of files)
  transcripts.set(f, JSON.parse(await readFile(path.join(TRANSCRIPTS, f), 'utf8')) as Transcript);

let site: TestServer;
beforeAll(async () => {
  site = await startHttpServer({}, '127.0.0.2');
  const owner = new Map<string, string>();
  for (const [f, t] of transcripts)
    for (const [p, page] of Object.entries(t.pages ?? {})) {
      const other = owner.get(p);
      if (other) throw new Error(`${f} and ${other} both serve ${p}`);
      owner.set(p, f);
      site.route(p, page);
    }
});
afterAll(() => site?.close());

/** Requests a transcript awaits (see its `awaits`) that the contract does not have yet. */
function awaited(t: Transcript): string[] {
  const known = schema.requests as Record<string, unknown>;
  return (t.awaits ?? []).filter((m) => !(m in known));
}

describe('the desktop host passes the golden transcripts', () => {
  // A transcript written for requests still on their way into the contract waits, visibly
  // skipped, until the schema has them (after a merge: npm run protocol:schema). Any other
  // request the contract lacks fails the transcript.
  for (const file of files) {
    const missing = awaited(transcripts.get(file)!);
    const title = missing.length ? `${file} (waits for ${missing.join(', ')})` : file;
    it.skipIf(missing.length > 0)(title, () => replay(file));
  }
});

async function replay(file: string): Promise<void> {
  const transcript = transcripts.get(file)!;
  const driver = await DesktopDriver.start(site);
  try {
    const { transcript: out, rewritten } = await runTranscript(transcript, driver, {
      schema,
      record: RECORD,
    });
    if (RECORD && rewritten.length) {
      const target = path.join(TRANSCRIPTS, file);
      await writeFile(target, await formatted(target, JSON.stringify(out)));
      console.log(`${file}: rewrote steps ${rewritten.map((i) => i + 1).join(', ')}`);
    }
    if (!RECORD) expect(rewritten).toEqual([]);
  } finally {
    await driver.close();
  }
}
