// The health gate: a build switched to must prove itself, or the host goes back to the build
// before it on its own. The updater lives in the app, so a build that cannot come up could
// never fetch its own fix; only the host can get the kiosk back.
//
// A run of the app on a build on probation proves itself when, within `proveMs` of its start,
// the app has reached its first screen (it asks what only a shown screen asks: the kiosk page
// `enableKiosk`, the link setup page `isDeviceOwner`, the vendor dialog `getManufacturer`)
// and its update check has run (it asked for its version.json). Both come over the bridge, so
// a page that never runs (a script that throws at start, an empty index.html) sends neither.
// The build then has to stay up until `probationMs` after it was switched to: a run that ends
// before that (the shell renderer crashed or froze, the browser or the host died, the app
// loaded itself again as it does after a fatal error) counts as a failure, and `maxFailures`
// of them roll it back. A run that does not prove itself in time rolls it back at once.
//
// The record of the probation is builds/health.json (see builds.ts): written durably before
// the switch and after each failure, so the gate holds across a power cut and a restart of
// the host by its supervisor.

import type { JsonValue } from '../../../protocol/messages.ts';
import type { InstallStore, ProbationRecord } from './builds.ts';

export interface HealthSettings {
  /** How long a run of a build on probation has to reach its first screen and update check. */
  proveMs: number;
  /** How long after the switch the build must stay up without failing. */
  probationMs: number;
  /** Runs that may end early within the probation; this many roll the build back. */
  maxFailures: number;
}

// 45 s: a cold start on a slow box (browser, app, first screen) takes a few seconds, and an
// app whose start-up fails retries every 10 s; four retries is enough to tell. 10 minutes
// catches a build that crashes a minute (or a few) after it came up, and no more than two
// failures in it keeps one power cut from rolling a good build back.
export const DEFAULT_HEALTH_SETTINGS: HealthSettings = {
  proveMs: 45_000,
  probationMs: 10 * 60_000,
  maxFailures: 2,
};

export type HealthSignal = 'screen' | 'updateCheck';

export interface HealthGateDeps {
  store: InstallStore;
  settings: HealthSettings;
  log: (line: string) => void;
  /** Goes back to the build before the one on probation and starts the app on it. */
  rollBack: (record: ProbationRecord, reason: string) => Promise<void>;
  now?: () => number;
}

export class HealthGate {
  private _record: ProbationRecord | null = null;
  private _run: { startedAt: number; seen: Set<HealthSignal>; proved: boolean } | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _busy: Promise<void> = Promise.resolve();
  private _stopped = false;
  private readonly _now: () => number;

  constructor(private readonly _deps: HealthGateDeps) {
    this._now = _deps.now ?? Date.now;
  }

  /** The build on probation, if any. */
  get record(): ProbationRecord | null {
    return this._record;
  }

  /**
   * At the host's start: takes up the probation of `servedBuild` (the folder served, null for
   * the built app). A record of another build is of no use any more and goes. A host that
   * ended while the build ran on probation (a crash, a kill, a power cut; not a clean stop)
   * counts that as a failure of the build.
   */
  async open(servedBuild: string | null): Promise<void> {
    const record = await this._deps.store.probation();
    if (!record) return;
    if (record.build !== servedBuild) {
      // A rollback cut short after it marked the build: finished now.
      const bad = await this._deps.store.badBuilds();
      const mark = bad.find((b) => b.packageSha256 === record.packageSha256);
      if (mark) await this._deps.store.rollback(record, mark.reason);
      else await this._deps.store.endProbation();
      return;
    }
    this._record = record;
    this._deps.log(
      `[health] build ${record.buildNumber} is on probation since ${record.since} (${record.failures.length} failures so far)`,
    );
    if (record.running)
      await this._failed('the host ended while the build ran (a crash, a kill or a power cut)');
  }

  /** A build was just switched to (its record is on the disk already). */
  async began(): Promise<void> {
    this._record = await this._deps.store.probation();
  }

  /** A run of the app on the served build starts now (a host start, a browser start, a reload). */
  runStarted(): void {
    this._clearTimer();
    const record = this._record;
    if (!record || this._stopped) {
      this._run = null;
      return;
    }
    const run = { startedAt: this._now(), seen: new Set<HealthSignal>(), proved: false };
    this._run = run;
    this._timer = setTimeout(() => {
      if (this._run !== run) return;
      const missing = [
        run.seen.has('screen') ? null : 'first screen',
        run.seen.has('updateCheck') ? null : 'update check',
      ].filter(Boolean);
      void this._serial(() =>
        this._rollBack(
          `it did not come up: no ${missing.join(' and no ')} within ${Math.round(this._deps.settings.proveMs / 1000)} s of its start`,
        ),
      );
    }, this._deps.settings.proveMs);
    this._timer.unref?.();
    // From here on, a host that dies counts as a failed run.
    void this._serial(async () => {
      const now = this._record;
      if (!now || now.running || this._run !== run) return;
      this._record = { ...now, running: true };
      await this._deps.store.writeProbation(this._record);
    });
  }

  /** The app of the current run sent `signal`. */
  seen(signal: HealthSignal): void {
    const run = this._run;
    if (!run || run.proved) return;
    run.seen.add(signal);
    if (!run.seen.has('screen') || !run.seen.has('updateCheck')) return;
    run.proved = true;
    this._clearTimer();
    const record = this._record!;
    this._deps.log(
      `[health] build ${record.buildNumber} came up: first screen and update check ${this._now() - run.startedAt} ms after its start`,
    );
    const left = Date.parse(record.since) + this._deps.settings.probationMs - this._now();
    this._timer = setTimeout(
      () => {
        if (this._run === run) void this._serial(() => this._passed());
      },
      Number.isFinite(left) ? Math.max(0, Math.min(left, this._deps.settings.probationMs)) : 0,
    );
    this._timer.unref?.();
  }

  /** The current run ended before its time (`why`). */
  runEnded(why: string): void {
    if (!this._record || !this._run) return;
    this._run = null;
    this._clearTimer();
    void this._serial(() => this._failed(why));
  }

  /** A clean stop of the host: no failure of the build. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._clearTimer();
    await this._busy;
    const record = this._record;
    if (record?.running) await this._deps.store.writeProbation({ ...record, running: false });
  }

  /** Resolves once the gate's writes and a rollback in progress are done. */
  settled(): Promise<void> {
    return this._busy;
  }

  private _serial(step: () => Promise<void>): Promise<void> {
    this._busy = this._busy.then(step).catch((err: Error) => {
      this._deps.log(`[health] the health gate failed: ${err.message}`);
    });
    return this._busy;
  }

  private async _failed(why: string): Promise<void> {
    const record = this._record;
    if (!record) return;
    const failures = [...record.failures, why];
    this._record = { ...record, failures, running: false };
    this._deps.log(
      `[health] build ${record.buildNumber} failed on probation (${failures.length} of ${this._deps.settings.maxFailures}): ${why}`,
    );
    if (failures.length >= this._deps.settings.maxFailures)
      await this._rollBack(
        `it failed ${failures.length} times on probation: ${failures.join('; ')}`,
      );
    else await this._deps.store.writeProbation(this._record);
  }

  private async _passed(): Promise<void> {
    const record = this._record;
    if (!record) return;
    await this._deps.store.endProbation();
    this._record = null;
    this._run = null;
    this._deps.log(
      `[health] build ${record.buildNumber} is healthy: it stayed up through its probation of ${Math.round(this._deps.settings.probationMs / 1000)} s`,
    );
  }

  private async _rollBack(reason: string): Promise<void> {
    const record = this._record;
    if (!record || this._stopped) return;
    this._record = null;
    this._run = null;
    this._clearTimer();
    await this._deps.rollBack(record, reason);
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The event for the crash log of a rollback. */
export function rollbackEvent(record: ProbationRecord, reason: string): Record<string, JsonValue> {
  return {
    kind: 'update_rolled_back',
    message: `build ${record.buildNumber} (${record.versionName}) was rolled back to ${record.previousBuildNumber === null ? 'the built app' : `build ${record.previousBuildNumber}`}: ${reason}`,
    reason,
    from: {
      buildNumber: record.buildNumber,
      versionName: record.versionName,
      sha256: record.packageSha256,
    },
    to: {
      buildNumber: record.previousBuildNumber,
      versionName: record.previousVersionName,
      installed: record.previous !== null,
    },
  };
}
