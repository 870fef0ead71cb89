// The screen as a file: while headless, a picture of what the screen shows is written to
// <dataDir>/screen.png at a fixed pace, for a look at a kiosk that has no display.

import { withTimeout } from '../../protocol/timeouts.ts';
import { writeFileDurably } from './durable.ts';

/** Longest one picture may take; a slower one is skipped. */
const CAPTURE_LIMIT_MS = 10_000;

export class ScreenFile {
  private _timer: NodeJS.Timeout | null = null;
  private _inFlight = false;

  constructor(
    readonly file: string,
    /** A picture of the screen now (PNG); null when there is none to take. */
    private readonly _capture: () => Promise<Buffer | null>,
  ) {}

  start(everyMs: number): void {
    this.stop();
    this._timer = setInterval(() => void this.writeNow(), everyMs);
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /** Writes one picture, unless the previous one is still being taken. */
  async writeNow(): Promise<void> {
    if (this._inFlight) return;
    this._inFlight = true;
    try {
      const shot = await withTimeout(this._capture(), CAPTURE_LIMIT_MS, () => null);
      if (shot) await writeFileDurably(this.file, shot, 0o600);
    } catch {
      // The next tick tries again.
    } finally {
      this._inFlight = false;
    }
  }
}
