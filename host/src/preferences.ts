// The app's preferences: one JSON file per install (<dataDir>/preferences.json), text values by
// key. Every change is written durably before its promise resolves, and writes are serialised,
// so an accepted value survives a crash of the host or a power cut. A change is taken into the
// store only once its write is on the disk: a refused write (a full disk) leaves the store as it
// was, in memory and on the disk, so a later reload or write never brings the refused value back.
// Several keys changed together (`setMany`) are one write: all of them change, or none.
//
// Every accepted change is written twice: into preferences.json, then into the last good copy
// (preferences.last-good.json). Each file is replaced as a whole, so whenever the host dies (or
// the power goes) each holds a whole version, and a change has been accepted only once both
// hold it. A preferences.json that cannot be read (a bad disk, a bad tool) is kept aside and
// reported, and the store reads the last good copy instead; it starts empty only when neither
// can be read.
//
// The values under the secret keys (SECRET_PREFERENCE_KEYS) are kept encrypted at rest with AES-256-GCM under a per-install key
// (<dataDir>/preferences.key, owner-only). In the file an encrypted value is an object
// {enc, iv, tag, data}; a plain text under a secret key is a value from an install that did not
// encrypt yet:
// it is still read and written back encrypted.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { TEMP_MARK, writeFileDurably } from './durable.ts';
import type { HostLog } from './logs.ts';
import { SECRET_PREFERENCE_KEYS } from '../../protocol/stored_link.ts';

const isSecretKey = (key: string) => SECRET_PREFERENCE_KEYS.includes(key);
/** A random id of this install, made at the host's first start (the app reads it too). */
export const INSTALL_ID_KEY = 'install_id';
const ENC_NAME = 'aes-256-gcm';
const KEY_BYTES = 32;

interface EncryptedValue {
  enc: typeof ENC_NAME;
  iv: string;
  tag: string;
  data: string;
}
type Stored = string | EncryptedValue;

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isEncrypted(v: unknown): v is EncryptedValue {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  return (
    o.enc === ENC_NAME &&
    Object.keys(o).length === 4 &&
    ['iv', 'tag', 'data'].every((k) => typeof o[k] === 'string' && B64.test(o[k] as string))
  );
}

/**
 * Minimal log surface the store reports to (the host's log, or a test's). A log that masks
 * secrets is told where to find the secret values (see HostLog.maskValuesOf).
 */
export type PreferencesLog = Pick<HostLog, 'hostFailure' | 'info'> &
  Partial<Pick<HostLog, 'maskValuesOf'>>;

/** Writes a whole file durably; a test can put a failing one in. */
export type FileWriter = (file: string, data: string, mode: number) => Promise<void>;

export interface PreferencesOptions {
  write?: FileWriter;
}

/** The secret values remembered for masking: the stored one and those set in this run. */
const SECRETS_REMEMBERED = 8;

export class Preferences {
  readonly file: string;
  /** The second copy, written after `file` with every accepted change. */
  readonly lastGoodFile: string;
  readonly keyFile: string;
  /** What is on the disk; replaced as a whole once a write has landed. */
  private _values = new Map<string, Stored>();
  private _key: Buffer | null = null;
  private _chain: Promise<void> = Promise.resolve();
  /** Changes of the write not yet started (null: remove), and that write. */
  private _queued: { changes: Map<string, Stored | null>; write: Promise<void> } | null = null;
  private readonly _reportedUndecryptable = new Set<string>();
  private readonly _secrets: string[] = [];
  private readonly _write: FileWriter;

  private constructor(
    readonly dataDir: string,
    private readonly _log: PreferencesLog,
    options: PreferencesOptions,
  ) {
    this.file = path.join(dataDir, 'preferences.json');
    this.lastGoodFile = path.join(dataDir, 'preferences.last-good.json');
    this.keyFile = path.join(dataDir, 'preferences.key');
    this._write = options.write ?? writeFileDurably;
  }

  /** Opens the store of a data directory (which must exist and be the host's own). */
  static async open(
    dataDir: string,
    log: PreferencesLog,
    options: PreferencesOptions = {},
  ): Promise<Preferences> {
    const prefs = new Preferences(dataDir, log, options);
    log.maskValuesOf?.(() => prefs.secretValues());
    await prefs._removeLeftoverTemps();
    await prefs._loadKey();
    await prefs._load();
    for (const key of SECRET_PREFERENCE_KEYS) prefs._rememberSecret(prefs.get(key));
    return prefs;
  }

  get(key: string): string | null {
    const stored = this._values.get(key);
    if (stored === undefined) return null;
    if (typeof stored === 'string') return stored;
    return this._decrypt(key, stored);
  }

  /** Resolves once the change is on the disk; rejects, changing nothing, when it cannot be. */
  set(key: string, value: string): Promise<void> {
    return this.setMany({ [key]: value });
  }

  remove(key: string): Promise<void> {
    return this.setMany({ [key]: null });
  }

  /** Sets (a text) or removes (null) every key given, in one write: all of them, or none. */
  setMany(entries: Record<string, string | null>): Promise<void> {
    const changes = new Map<string, Stored | null>();
    for (const [key, value] of Object.entries(entries)) {
      if (isSecretKey(key)) this._rememberSecret(value);
      changes.set(key, value === null ? null : this._stored(key, value));
    }
    return this._scheduleWrite(changes);
  }

  /** The secret values a log must mask: the stored one and every one set in this run. */
  secretValues(): readonly string[] {
    return this._secrets;
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  /** Resolves when every accepted change is on the disk. */
  flush(): Promise<void> {
    return this._chain;
  }

  // ---- file ----

  private async _load(): Promise<void> {
    const main = await this._read(this.file);
    if (main.values) {
      this._values = main.values;
      await this._refreshLastGood(main.text);
    } else {
      const lastGood = await this._read(this.lastGoodFile);
      if (main.problem === null && !lastGood.values) return; // a first start
      const aside = main.problem === null ? null : await this._setAside(main.problem);
      if (lastGood.values) {
        // preferences.json is missing or bad: the last good copy becomes the file again.
        this._values = lastGood.values;
        await this._write(this.file, lastGood.text, 0o600);
      }
      const read = lastGood.values
        ? `the last good copy (${path.basename(this.lastGoodFile)}) was read instead`
        : lastGood.problem === null
          ? 'there is no last good copy, and the app starts with no settings'
          : `the last good copy ${lastGood.problem} either, and the app starts with no settings`;
      if (aside === null) {
        this._log.hostFailure('preferences_corrupt', `the preferences file is missing; ${read}`);
      } else {
        this._log.hostFailure(
          'preferences_corrupt',
          `the preferences file ${main.problem}; it was kept as ${path.basename(aside)} and ${read}`,
          { keptAs: aside },
        );
      }
    }
    const legacy = new Map<string, Stored>();
    for (const key of SECRET_PREFERENCE_KEYS) {
      const stored = this._values.get(key);
      if (typeof stored === 'string') legacy.set(key, this._encrypt(key, stored));
    }
    if (legacy.size > 0) {
      // A value stored in clear by an earlier install: encrypt it now. Until that write lands,
      // the value reads from its plain form.
      this._log.info('[prefs] re-encrypting a value stored in clear');
      this._scheduleWrite(legacy).catch((err: Error) =>
        this._log.hostFailure('preferences_write_failed', err.message),
      );
    }
  }

  /**
   * One copy's values; or what is wrong with it (null: there is no such file). The text is
   * the file's as it was read.
   */
  private async _read(
    file: string,
  ): Promise<
    { values: Map<string, Stored>; text: string } | { values: null; problem: string | null }
  > {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { values: null, problem: null };
      return { values: null, problem: `could not be read (${(err as Error).message})` };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { values: null, problem: 'is not valid JSON' };
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      return { values: null, problem: 'is not a JSON object' };
    const entries = Object.entries(parsed as Record<string, unknown>);
    const bad = entries.find(([, v]) => typeof v !== 'string' && !isEncrypted(v));
    if (bad)
      return {
        values: null,
        problem: `has a value of an unknown form under ${JSON.stringify(bad[0])}`,
      };
    return { values: new Map(entries as [string, Stored][]), text };
  }

  /**
   * Makes the last good copy hold what preferences.json holds: after an install that kept no
   * copy, a copy that went bad, or a host that died between the two writes of a change.
   */
  private async _refreshLastGood(text: string): Promise<void> {
    const copy = await readFile(this.lastGoodFile, 'utf8').catch(() => null);
    if (copy === text) return;
    try {
      await this._write(this.lastGoodFile, text, 0o600);
    } catch (err) {
      this._log.hostFailure(
        'preferences_write_failed',
        `the last good copy of the preferences could not be written: ${(err as Error).message}`,
      );
    }
  }

  /** Keeps an unreadable file for a person to look at; where it was kept. */
  private async _setAside(problem: string): Promise<string> {
    const aside = `${this.file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await rename(this.file, aside);
    } catch (err) {
      // Without moving it aside the next write would overwrite it: refuse to start.
      throw new Error(
        `preferences file ${this.file} ${problem} and could not be moved aside: ${(err as Error).message}`,
        { cause: err },
      );
    }
    return aside;
  }

  private _scheduleWrite(changes: Map<string, Stored | null>): Promise<void> {
    // A write not yet started takes every change made before it starts; they land together or
    // fail together.
    if (this._queued) {
      for (const [k, v] of changes) this._queued.changes.set(k, v);
      return this._queued.write;
    }
    const queued = { changes, write: Promise.resolve() };
    queued.write = this._chain.then(async () => {
      this._queued = null;
      const next = new Map(this._values);
      for (const [k, v] of queued.changes) {
        if (v === null) next.delete(k);
        else next.set(k, v);
      }
      const before = this._serialise(this._values);
      const after = this._serialise(next);
      if (after === before) return; // nothing changes (a removal of a missing key)
      try {
        await this._write(this.file, after, 0o600);
        await this._write(this.lastGoodFile, after, 0o600);
      } catch (err) {
        await this._restoreAfterFailedWrite(before, after);
        throw err;
      }
      this._values = next;
    });
    this._queued = queued;
    this._chain = queued.write.catch(() => {});
    return queued.write;
  }

  /**
   * A write can fail after its new file took the old one's place (the directory's flush), or
   * fail for the last good copy after preferences.json took it. The caller is told it failed,
   * so the disk must hold the old content again, or a restart would bring the refused value back.
   */
  private async _restoreAfterFailedWrite(before: string, after: string): Promise<void> {
    for (const file of [this.lastGoodFile, this.file]) {
      const onDisk = await readFile(file, 'utf8').catch(() => null);
      if (onDisk !== after) continue;
      try {
        await this._write(file, before, 0o600);
      } catch (err) {
        this._log.hostFailure(
          'preferences_write_failed',
          `a refused change may still be on the disk: ${(err as Error).message}`,
        );
      }
    }
  }

  private _stored(key: string, value: string): Stored {
    return isSecretKey(key) ? this._encrypt(key, value) : value;
  }

  private _rememberSecret(value: string | null): void {
    if (!value || this._secrets.includes(value)) return;
    this._secrets.push(value);
    if (this._secrets.length > SECRETS_REMEMBERED) this._secrets.shift();
  }

  private _serialise(values: Map<string, Stored>): string {
    return `${JSON.stringify(Object.fromEntries(values), null, 1)}\n`;
  }

  private async _removeLeftoverTemps(): Promise<void> {
    const bases = [this.file, this.lastGoodFile].map((f) => `${path.basename(f)}${TEMP_MARK}`);
    for (const name of await readdir(this.dataDir)) {
      if (bases.some((b) => name.startsWith(b)))
        await unlink(path.join(this.dataDir, name)).catch(() => {});
    }
  }

  // ---- encryption ----

  private async _loadKey(): Promise<void> {
    try {
      const key = await readFile(this.keyFile);
      if (key.length === KEY_BYTES) {
        const mode = (await stat(this.keyFile)).mode & 0o777;
        if (mode !== 0o600) {
          await chmod(this.keyFile, 0o600);
          this._log.info(`[prefs] key file had mode ${mode.toString(8)}; set to 600`);
        }
        this._key = key;
        return;
      }
      const aside = `${this.keyFile}.bad-${Date.now()}`;
      await rename(this.keyFile, aside);
      this._log.hostFailure(
        'preferences_key_invalid',
        `the preferences key file has ${key.length} bytes instead of ${KEY_BYTES}; kept as ${path.basename(aside)}, a new key is made`,
      );
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const key = randomBytes(KEY_BYTES);
    const handle = await open(this.keyFile, 'wx', 0o600);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    this._key = key;
  }

  private _encrypt(name: string, value: string): EncryptedValue {
    const iv = randomBytes(12);
    const cipher = createCipheriv(ENC_NAME, this._key!, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return {
      enc: ENC_NAME,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
  }

  private _decrypt(name: string, stored: EncryptedValue): string | null {
    try {
      const decipher = createDecipheriv(ENC_NAME, this._key!, Buffer.from(stored.iv, 'base64'));
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(Buffer.from(stored.tag, 'base64'));
      return Buffer.concat([
        decipher.update(Buffer.from(stored.data, 'base64')),
        decipher.final(),
      ]).toString('utf8');
    } catch (err) {
      const id = `${name}:${stored.iv}`;
      if (!this._reportedUndecryptable.has(id)) {
        this._reportedUndecryptable.add(id);
        this._log.hostFailure(
          'preferences_undecryptable',
          `the stored value of ${JSON.stringify(name)} cannot be decrypted (${(err as Error).message}); it reads as null`,
        );
      }
      return null;
    }
  }
}
