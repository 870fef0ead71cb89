/*
 * Exercises the preferences store against real files in temporary directories, checking what a
 * later start reads back after crashes, damaged files and refused writes. Most cases follow one
 * path: open a store, change or spoil its files, open a new store on the same directory, then
 * compare values, file contents and crash-log entries. Opening anew matters because a live store
 * answers from memory, so only a fresh one shows what reached the disk. The crash log is a file in
 * that same directory and outlives a HostLog object, so a case that expects no new reports removes
 * it first. Failing disks are imitated by passing the store a different write function.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostLog } from './logs.ts';
import { writeFileDurably } from './durable.ts';
import { Preferences, type FileWriter } from './preferences.ts';
import { STORED_LINK_KEYS } from '../../protocol/stored_link.ts';

/**
 * The store encrypts the value under this key, so the tests can look for its clear text in files
 * and logs. Other keys are stored as plain text.
 */
const SECRET_KEY = STORED_LINK_KEYS.paramValue;

const dirs: string[] = [];
async function freshDir(): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), 'vistaro-prefs-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test's cleanup
  // starts with none of these directories.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

const WRITER = path.resolve(import.meta.dirname, '../test_fixtures/prefs_writer.ts');

/** Runs the writer, SIGKILLs it right after its `stopAfter`-th reported write; the last number seen. */
function writeThenKill(dataDir: string, stopAfter: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The writer needs a process of its own, since SIGKILL would otherwise end the test runner.
    // Its stdout is piped to read the reported numbers, and its stderr shows up in the test
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buf = '';
    let last = 0;
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      const lines = buf.split('\n');
      // A chunk can end in the middle of a line, so the unfinished tail waits for the next chunk.
      // For example "3\n4\n1" yields 3 and 4 and keeps "1", which may turn out to be the start of
      // "12".
      buf = lines.pop()!;
      for (const l of lines) last = Math.max(last, Number(l));
      // The kill is not instant: the writer may finish more writes, and one chunk may carry
      // several numbers. The resolved number is therefore a lower bound for what is on the disk,
      // and can exceed stopAfter.
      if (last >= stopAfter) child.kill('SIGKILL');
    });
    // A writer that ends by itself has a null signal and rejects, so a run without a real kill
    // cannot pass.
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL'
        ? resolve(last)
        : reject(new Error(`writer ended without the kill (${signal})`)),
    );
  });
}

describe('Preferences', () => {
  it('keeps every resolved write across SIGKILL of the process, the secret never in clear', async () => {
    const runs = 50;
    const parallel = 10;
    let done = 0;
    const check = async (n: number) => {
      const dir = await freshDir();
      // The kill point cycles through 1 to 7: run 0 stops after 1 write, run 6 after 7, run 7
      // after 1 again. It is at least 1 because a resolved write is what guarantees that both
      // files exist for the reads below.
      const reported = await writeThenKill(dir, 1 + (n % 7));
      const file = path.join(dir, 'preferences.json');
      const copy = path.join(dir, 'preferences.last-good.json');
      // Kept to put the file back after the first read-back, which replaces it with the last good
      // copy's content.
      const text = await readFile(file, 'utf8');
      for (const t of [text, await readFile(copy, 'utf8')]) expect(t).not.toContain('top-secret');
      // Each copy alone holds the value of the last reported write, or a later one that landed
      // before the kill: first the last good copy (preferences.json spoilt), then the file alone.
      const readBack = async (spoilt: boolean) => {
        const log = new HostLog(dir, false);
        const prefs = await Preferences.open(dir, log);
        // Not an exact match: a write can land after the last number the test saw, but a reported
        // one may not be missing.
        expect(Number(prefs.get('counter'))).toBeGreaterThanOrEqual(reported);
        expect(prefs.get(SECRET_KEY)).toMatch(/^top-secret-\d+$/);
        expect(Number(prefs.get(SECRET_KEY)!.slice('top-secret-'.length))).toBeGreaterThanOrEqual(
          reported,
        );
        // An expected array must match in length too, so the empty one demands that nothing was
        // reported.
        expect(log.crashLog()).toMatchObject(
          spoilt ? [{ event: { kind: 'preferences_corrupt' } }] : [],
        );
        // The mask drops the file-type bits and leaves the permissions.
        expect((await stat(prefs.keyFile)).mode & 0o777).toBe(0o600);
      };
      // JSON cut off in the middle, so the store has to set the file aside and read the last good
      // copy.
      await writeFile(file, '{"counter": "1');
      await readBack(true);
      await writeFile(file, text);
      await rm(copy);
      // The first read-back left its preferences_corrupt entry in this file, and crashLog() would
      // return it again in the second.
      await rm(path.join(dir, 'crash-log.jsonl'));
      await readBack(false);
      done++;
    };
    for (let i = 0; i < runs; i += parallel)
      await Promise.all(Array.from({ length: parallel }, (_, k) => check(i + k)));
    expect(done).toBe(runs);
  });

  it('serialises overlapping writes and leaves no temp files', async () => {
    const dir = await freshDir();
    const prefs = await Preferences.open(dir, new HostLog(dir, false));
    // The calls are made without a pause, so the first one queues a write and the other 39 join it
    // before it starts.
    await Promise.all(Array.from({ length: 40 }, (_, i) => prefs.set(`k${i}`, `v${i}`)));
    await prefs.remove('k3');
    const reopened = await Preferences.open(dir, new HostLog(dir, false));
    expect(reopened.get('k39')).toBe('v39');
    expect(reopened.get('k3')).toBeNull();
    expect(reopened.keys()).toHaveLength(39);
    // The exact listing also shows that no log file was made, so nothing was reported on the way.
    expect((await readdir(dir)).sort()).toEqual([
      'preferences.json',
      'preferences.key',
      'preferences.last-good.json',
    ]);
  });

  // One content for each check made after parsing starts: JSON.parse throws, the result is an
  // array, a value is neither text nor an encrypted object. A single bad value rejects the whole
  // file.
  it.each([
    ['not JSON', '{"kiosk_url": "http://a'],
    ['not an object', '["http://a"]'],
    ['a value of an unknown form', '{"kiosk_url": 5}'],
  ])('sets a file that is %s aside, logs it and starts empty', async (_what, content) => {
    const dir = await freshDir();
    await writeFile(path.join(dir, 'preferences.json'), content);
    const log = new HostLog(dir, false);
    const prefs = await Preferences.open(dir, log);
    expect(prefs.keys()).toEqual([]);
    const aside = (await readdir(dir)).filter((n) => n.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(log.crashLog()).toMatchObject([
      { source: 'host', event: { kind: 'preferences_corrupt' } },
    ]);
    // A new value is written to a new file; the kept one stays as it was.
    await prefs.set('kiosk_url', 'http://b');
    expect(await readFile(path.join(dir, aside[0]!), 'utf8')).toBe(content);
  });

  describe('when preferences.json is bad or missing', () => {
    const GOOD = { kiosk_url: 'http://kept', secret_param_name: 'id', [SECRET_KEY]: 'kept-v' };
    const GARBAGE = '\u0000\u0000{"kiosk_u';
    // Reads in the key order of GOOD, so the result lines up with Object.values(GOOD) in the
    // table.
    const stored = (p: Preferences) => Object.keys(GOOD).map((k) => p.get(k));

    // In the third and fifth places of a row, null and undefined differ. For preferences.json,
    // null deletes it. For the copy, null leaves it good, undefined deletes it, and a text
    // overwrites it.
    it.each([
      [
        'garbage',
        GARBAGE,
        'a good copy',
        null,
        Object.values(GOOD),
        /not valid JSON; it was kept as .* the last good copy .* was read instead/,
      ],
      [
        'missing',
        null,
        'a good copy',
        null,
        Object.values(GOOD),
        /is missing; the last good copy .* was read instead/,
      ],
      [
        'garbage',
        GARBAGE,
        'a bad copy',
        '[1]',
        [null, null, null],
        /kept as .* the last good copy is not a JSON object either, and the app starts with no settings/,
      ],
      [
        'garbage',
        GARBAGE,
        'no copy',
        undefined,
        [null, null, null],
        /kept as .* there is no last good copy, and the app starts with no settings/,
      ],
    ])(
      '%s, with %s: reads it, kept aside and reported',
      async (_m, main, _c, copy, values, said) => {
        const dir = await freshDir();
        const first = await Preferences.open(dir, new HostLog(dir, false));
        // One write fills both files, so the cases start from two equal copies before either is
        // spoilt.
        await first.setMany(GOOD);
        if (main === null) await rm(first.file);
        else await writeFile(first.file, main);
        if (copy === undefined) await rm(first.lastGoodFile);
        else if (copy !== null) await writeFile(first.lastGoodFile, copy);
        const log = new HostLog(dir, false);
        const prefs = await Preferences.open(dir, log);
        expect(stored(prefs)).toEqual(values);
        const crashes = log.crashLog();
        expect(crashes).toMatchObject([{ source: 'host', event: { kind: 'preferences_corrupt' } }]);
        expect(JSON.stringify(crashes)).toMatch(said);
        expect(JSON.stringify(crashes)).not.toContain('kept-v');
        const aside = (await readdir(dir)).filter((n) => n.startsWith('preferences.json.corrupt-'));
        // A missing file leaves nothing to set aside.
        expect(aside.length).toBe(main === null ? 0 : 1);
        if (main !== null) expect(await readFile(path.join(dir, aside[0]!), 'utf8')).toBe(main);
        // The next start reads the file again, quietly, and both copies take the next change.
        await prefs.set('other', 'x');
        for (const file of [prefs.file, prefs.lastGoodFile])
          expect(await readFile(file, 'utf8')).not.toContain('kept-v');
        // Without the copy, the values below can only come from preferences.json. Opening then
        // writes the copy again without a report.
        await rm(prefs.lastGoodFile);
        await rm(log.crashLogFile);
        const log2 = new HostLog(dir, false);
        const again = await Preferences.open(dir, log2);
        expect([...stored(again), again.get('other')]).toEqual([...values, 'x']);
        expect(log2.crashLog()).toEqual([]);
      },
    );
  });

  it('reads a secret stored in clear by an earlier install and encrypts it at once', async () => {
    const dir = await freshDir();
    const file = path.join(dir, 'preferences.json');
    await writeFile(file, JSON.stringify({ [SECRET_KEY]: 'plain-old', kiosk_url: 'http://a' }));
    const prefs = await Preferences.open(dir, new HostLog(dir, false));
    expect(prefs.get(SECRET_KEY)).toBe('plain-old');
    // open() schedules the encrypting write without waiting for it, so reading the file before
    // this could still find the plain text.
    await prefs.flush();
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain('plain-old');
    // The iv is random for each encryption, so only the fixed enc field can be compared.
    expect(JSON.parse(text)[SECRET_KEY]).toMatchObject({ enc: 'aes-256-gcm' });
    expect(JSON.parse(text).kiosk_url).toBe('http://a');
  });

  it('reads a value that cannot be decrypted as null and reports it once', async () => {
    const dir = await freshDir();
    const first = await Preferences.open(dir, new HostLog(dir, false));
    await first.set(SECRET_KEY, 's3cret');
    // Another install's key: the stored value no longer opens.
    await writeFile(path.join(dir, 'preferences.key'), Buffer.alloc(32, 7), { mode: 0o600 });
    // The replaced key has the right length, 32 bytes, so it is accepted on loading; the mismatch
    // shows only when decryption checks the authentication tag.
    const log = new HostLog(dir, false);
    const prefs = await Preferences.open(dir, log);
    expect(prefs.get(SECRET_KEY)).toBeNull();
    expect(prefs.get(SECRET_KEY)).toBeNull();
    const entries = log.crashLog();
    // open() already reads the secret once for masking, so the two reads above are the second and
    // third attempts. The store remembers the name and iv it reported, which keeps this to one
    // entry.
    expect(entries).toMatchObject([{ event: { kind: 'preferences_undecryptable' } }]);
    expect(JSON.stringify(entries)).not.toContain('s3cret');
    // A new value replaces it and reads back.
    await prefs.set(SECRET_KEY, 'fresh');
    expect((await Preferences.open(dir, log)).get(SECRET_KEY)).toBe('fresh');
  });

  describe('a write the disk refuses', () => {
    /** A writer that fails while `failing` is set, like a full disk. */
    function flakyDisk(when: 'before' | 'after' | 'copy' = 'before') {
      // The object is made first and its writer filled in afterwards, because the writer looks at
      // disk.failing on each call and a test can switch it midway.
      const disk = { failing: false, write: null as unknown as FileWriter };
      disk.write = async (file, data, mode) => {
        if (disk.failing && when === 'copy' && file.endsWith('last-good.json'))
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        if (disk.failing && when === 'before')
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        // In the "after" case the content lands and the error follows. The store's attempt to
        // restore the old content fails the same way, yet still puts that content in place.
        await writeFileDurably(file, data, mode);
        // The new file is in place, but its directory could not be flushed.
        if (disk.failing && when === 'after')
          throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      };
      return disk;
    }

    it.each([
      ['before the new file is in place', 'before' as const],
      ["after the new file took the old one's place", 'after' as const],
      ['for the last good copy, after preferences.json took the change', 'copy' as const],
    ])('leaves the store as it was, in memory and on the disk (%s)', async (_when, when) => {
      const dir = await freshDir();
      const disk = flakyDisk(when);
      const prefs = await Preferences.open(dir, new HostLog(dir, false), { write: disk.write });
      await prefs.setMany({ kiosk_url: 'http://old', secret_param_name: 'id', [SECRET_KEY]: 'v1' });
      // Compared as raw text: encrypting v1 again would give another iv, so equality below means
      // the old stored form itself came back.
      const fileBefore = await readFile(prefs.file, 'utf8');
      disk.failing = true;
      // The name and the value change together, or neither does.
      await expect(
        prefs.setMany({ secret_param_name: 'token', [SECRET_KEY]: 'v2' }),
      ).rejects.toThrow();
      // Each refusal is awaited before the next change, so these are separate failed writes and
      // not one shared write.
      await expect(prefs.set('kiosk_url', 'http://refused')).rejects.toThrow();
      await expect(prefs.remove('kiosk_url')).rejects.toThrow();
      const now = () => [
        prefs.get('kiosk_url'),
        prefs.get('secret_param_name'),
        prefs.get(SECRET_KEY),
      ];
      expect(now()).toEqual(['http://old', 'id', 'v1']);
      expect(await readFile(prefs.file, 'utf8')).toBe(fileBefore);
      expect(await readFile(prefs.lastGoodFile, 'utf8')).toBe(fileBefore);
      // The next write that lands carries only its own change, never a refused one.
      disk.failing = false;
      await prefs.set('other', 'x');
      const reopened = await Preferences.open(dir, new HostLog(dir, false));
      expect([
        reopened.get('kiosk_url'),
        reopened.get('secret_param_name'),
        reopened.get(SECRET_KEY),
      ]).toEqual(['http://old', 'id', 'v1']);
      expect(reopened.get('other')).toBe('x');
    });

    it('fails every change that shares the refused write, and takes the next ones', async () => {
      const dir = await freshDir();
      const disk = flakyDisk();
      const prefs = await Preferences.open(dir, new HostLog(dir, false), { write: disk.write });
      disk.failing = true;
      const a = prefs.set('a', '1');
      // Called before the first write starts, so it joins that write and both calls get the same
      // promise.
      const b = prefs.setMany({ b: '2', c: null });
      await expect(a).rejects.toThrow('ENOSPC');
      await expect(b).rejects.toThrow('ENOSPC');
      disk.failing = false;
      await prefs.setMany({ b: '2', c: '3' });
      // The refused "a" is absent: a failed write drops its changes and does not retry them with
      // the next one.
      expect(prefs.keys().sort()).toEqual(['b', 'c']);
    });
  });

  it('gives the log the secret values to mask: the stored one and those set since', async () => {
    const dir = await freshDir();
    // This store has its own log, so the log made next can learn first-secret only from the stored
    // value read on opening.
    await (await Preferences.open(dir, new HostLog(dir, false))).set(SECRET_KEY, 'first-secret');
    const log = new HostLog(dir, false);
    const prefs = await Preferences.open(dir, log);
    await prefs.set(SECRET_KEY, 'second-secret');
    // Holds the older value in clear and the newer one with its hyphen percent-encoded, so an
    // exact text match alone would miss the second.
    log.debug('[engine] navigation of https://a.test/first-secret/x?t=second%2Dsecret failed');
    expect(log.debugLog().join('\n')).not.toMatch(/first-secret|second(-|%2D)secret/);
    // Debug lines are written synchronously, so the file can be read straight away.
    expect(await readFile(log.debugLogFile, 'utf8')).not.toMatch(
      /first-secret|second(-|%2D)secret/,
    );
  });
});
