// The host's two logs in the data directory:
// - crash-log.jsonl: one JSON line per crash-reporter event (from the app) or host failure, each
//   with the host's timestamp. It is what a fresh install reports to when no crash-reporting
//   project is configured.
// - debug.log: the app's debug lines and the host's own lines, also echoed to stdout.
//
// Every line and entry is masked before it goes anywhere: the link parameter's secret value,
// in any encoding, never reaches a log file, stdout or stderr (the preferences store tells the
// log which values to mask). A crash-log entry that cannot be written (a full disk) goes to
// stderr instead, which a service manager keeps, so the report of the failure is not lost.

import { appendFileSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { readJsonLines } from './json_lines.ts';
import type { JsonValue } from '../../protocol/messages.ts';
import { maskSecretValues, maskSecretValuesIn } from '../../protocol/secret_mask.ts';

/** An address for a log line: without its query and fragment, which may carry the secret. */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export interface CrashLogEntry {
  /** Host time of the entry, ISO 8601. */
  time: string;
  /** "app" for crash-reporter events, "host" for the host's own failures. */
  source: 'app' | 'host';
  event: JsonValue;
}

const DEBUG_LOG_MAX_BYTES = 4 * 1024 * 1024;
/** A kiosk failing once a minute for months must not fill the disk: past this, one older file. */
const CRASH_LOG_MAX_BYTES = 8 * 1024 * 1024;
const MEMORY_LINES = 5000;

/** Starts each crash-log entry written to stderr because the file could not take it. */
export const CRASH_LOG_STDERR_MARK = '[crash-log]';

/** Where the log's text goes; a test can put failing writes in. */
export interface HostLogIo {
  /** Appends text to a file (owner-only when created). */
  append(file: string, text: string): void;
  stderr(text: string): void;
}

const defaultIo: HostLogIo = {
  append: (file, text) => appendFileSync(file, text, { mode: 0o600 }),
  stderr: (text) => void process.stderr.write(text),
};

export class HostLog {
  readonly crashLogFile: string;
  readonly debugLogFile: string;
  private readonly _lines: string[] = [];
  private readonly _sizes = new Map<string, number>();
  private _secretSources: (() => readonly string[])[] = [];
  private _hostTags: (() => Record<string, string>) | null = null;
  private readonly _hostEntryListeners: ((entry: CrashLogEntry) => void)[] = [];

  constructor(
    dataDir: string,
    private readonly _toStdout = true,
    private readonly _limits = { debugBytes: DEBUG_LOG_MAX_BYTES, crashBytes: CRASH_LOG_MAX_BYTES },
    private readonly _io: HostLogIo = defaultIo,
  ) {
    this.crashLogFile = path.join(dataDir, 'crash-log.jsonl');
    this.debugLogFile = path.join(dataDir, 'debug.log');
  }

  /** From now on the host's own crash-log entries carry the tags `source` gives (build, version, install). */
  tagHostEntries(source: () => Record<string, string>): void {
    this._hostTags = source;
  }

  /** Calls `listener` with each of the host's own entries once it is written (or on stderr). */
  onHostEntry(listener: (entry: CrashLogEntry) => void): void {
    this._hostEntryListeners.push(listener);
  }

  /** From now on, the values `source` gives are masked in everything this log writes. */
  maskValuesOf(source: () => readonly string[]): void {
    this._secretSources.push(source);
  }

  private _tags(): Record<string, string> {
    try {
      return this._hostTags?.() ?? {};
    } catch {
      return {};
    }
  }

  private _secrets(): string[] {
    return this._secretSources.flatMap((s) => s());
  }

  /** A line of the host's own ("[host] …", "[bridge] …"). Never pass secret values. */
  info(line: string): void {
    this.debug(line);
  }

  /** One debug line; written synchronously so the log survives a crash right after it. */
  debug(line: string): void {
    const clean = maskSecretValues(line.replace(/[\r\n]+/g, ' '), this._secrets());
    this._lines.push(clean);
    if (this._lines.length > MEMORY_LINES) this._lines.splice(0, this._lines.length - MEMORY_LINES);
    if (this._toStdout) process.stdout.write(`${clean}\n`);
    const text = `${new Date().toISOString()} ${clean}\n`;
    try {
      this._rotateIfLarge(this.debugLogFile, this._limits.debugBytes, Buffer.byteLength(text));
      this._io.append(this.debugLogFile, text);
    } catch {
      // The debug log is best effort; a full disk must not stop the kiosk.
    }
  }

  /**
   * Appends one crash-log entry. When the file cannot be written, the entry goes to stderr
   * (marked so it can be found in a service manager's journal). Returns false only when it
   * could be kept nowhere.
   */
  crash(source: CrashLogEntry['source'], event: JsonValue): boolean {
    if (
      source === 'host' &&
      this._hostTags &&
      typeof event === 'object' &&
      event !== null &&
      !Array.isArray(event) &&
      event.tags === undefined
    )
      event = { ...event, tags: this._tags() };
    const entry: CrashLogEntry = {
      time: new Date().toISOString(),
      source,
      event: maskSecretValuesIn(event, this._secrets()),
    };
    const line = `${JSON.stringify(entry)}\n`;
    const kept = this._write(line);
    if (kept && source === 'host')
      for (const listener of this._hostEntryListeners) {
        try {
          listener(entry);
        } catch (err) {
          this.debug(`[host] a crash-log entry was not passed on: ${(err as Error).message}`);
        }
      }
    return kept;
  }

  private _write(line: string): boolean {
    try {
      this._rotateIfLarge(this.crashLogFile, this._limits.crashBytes, Buffer.byteLength(line), () =>
        this._droppedNotice(),
      );
      this._io.append(this.crashLogFile, line);
      return true;
    } catch (err) {
      this._sizes.delete(this.crashLogFile); // the size counted for the lost line is wrong now
      this.debug(`[host] could not write the crash log: ${(err as Error).message}`);
      try {
        this._io.stderr(`${CRASH_LOG_STDERR_MARK} ${line}`);
        return true;
      } catch {
        return false;
      }
    }
  }

  /** A host failure for the crash log (also a debug line). */
  hostFailure(kind: string, message: string, extra: Record<string, JsonValue> = {}): void {
    this.debug(`[host] ${kind}: ${message}`);
    this.crash('host', { kind, message, ...extra });
  }

  /** The crash log as it stands in the file (entries of earlier runs included). */
  crashLog(): CrashLogEntry[] {
    return readJsonLines(this.crashLogFile) as CrashLogEntry[];
  }

  /** The debug lines of this run (the newest few thousand). */
  debugLog(): string[] {
    return [...this._lines];
  }

  /**
   * Called just before the crash log rotates: the older file is about to be replaced, so what it
   * holds is lost. Returns the line that opens the new file and says so, counting the entries
   * lost now and in all (the running total is carried from the line that opened the file
   * becoming the older one), or null when nothing is lost.
   */
  private _droppedNotice(): string | null {
    const entries = (file: string): string[] => {
      try {
        return readFileSync(file, 'utf8')
          .split('\n')
          .filter((l) => l.trim() !== '');
      } catch {
        return [];
      }
    };
    // The older file's own notice is not an entry of its own: its count is carried on below.
    const dropped = entries(`${this.crashLogFile}.1`).filter(
      (l) => !/^\{"time":"[^"]*","source":"host","event":\{"kind":"crash_log_rotated"/.test(l),
    ).length;
    let before = 0;
    try {
      const first = JSON.parse(entries(this.crashLogFile)[0] ?? 'null') as CrashLogEntry | null;
      const total = (first?.event as { droppedTotal?: unknown } | null)?.droppedTotal;
      if (first?.source === 'host' && typeof total === 'number') before = total;
    } catch {
      // No notice there.
    }
    if (dropped === 0 && before === 0) return null;
    const event = {
      kind: 'crash_log_rotated',
      message: `the crash log rotated: ${dropped} older entries were dropped (${before + dropped} in all)`,
      droppedEntries: dropped,
      droppedTotal: before + dropped,
    };
    const entry: CrashLogEntry = { time: new Date().toISOString(), source: 'host', event };
    return `${JSON.stringify(entry)}\n`;
  }

  /**
   * Moves `file` to `file.1` (replacing an older one) when `adding` would take it past `max`;
   * `opening` gives a line to start the new file with.
   */
  private _rotateIfLarge(
    file: string,
    max: number,
    adding: number,
    opening: () => string | null = () => null,
  ): void {
    let size = this._sizes.get(file);
    if (size === undefined) {
      try {
        size = statSync(file).size;
      } catch {
        size = 0;
      }
    }
    if (size > 0 && size + adding > max) {
      const first = opening();
      renameSync(file, `${file}.1`);
      size = 0;
      if (first !== null) {
        this._io.append(file, first);
        size = Buffer.byteLength(first);
      }
    }
    this._sizes.set(file, size + adding);
  }
}
