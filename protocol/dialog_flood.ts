// When a kiosk page's JavaScript dialogs count as a failure of the page, written once for every
// host. A host answers each dialog at once (nobody with a remote is there to answer it); a page
// that opens them in a loop gets an answer each time and never yields to its own event loop,
// so no key reaches it and nothing of it ever changes on screen. A person needs a second or more
// to read and answer one dialog: more than `dialogs` within `withinMs` is a rate no page made for
// people has (one dialog a second for ten seconds stays well below it), while a loop reaches it
// within a fraction of a second.

// Both the browser and Node have timers; this module names only what it uses of them.
declare const performance: { now(): number };

export const DIALOG_FLOOD = {
  /** More dialogs than this of one web view within `withinMs` are a flood. */
  dialogs: 20,
  withinMs: 10_000,
} as const;

/** Counts the dialogs of one web view (one generation): `opened` is true once they flood. */
export class DialogFloodMeter {
  private readonly _times: number[] = [];
  private _flooded = false;

  constructor(
    private readonly _limit: { dialogs: number; withinMs: number } = DIALOG_FLOOD,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Whether the web view's dialogs flood (it stays so once they did). */
  get flooded(): boolean {
    return this._flooded;
  }

  /**
   * Counts one dialog; true exactly once: for the dialog that makes the flood (the host reports
   * it then, and only then).
   */
  opened(): boolean {
    if (this._flooded) return false;
    const now = this._now();
    this._times.push(now);
    while (this._times.length > 0 && this._times[0]! <= now - this._limit.withinMs)
      this._times.shift();
    if (this._times.length <= this._limit.dialogs) return false;
    this._flooded = true;
    this._times.length = 0;
    return true;
  }
}
