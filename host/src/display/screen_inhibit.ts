// The screen kept on through the session's own screen saver too (a desktop's, which the X
// server's settings do not reach): an inhibition asked of org.freedesktop.ScreenSaver on the
// session bus, held for as long as the host runs. It is given back on a clean stop; the bus
// drops it with the host's connection when the host dies. Without a session bus nothing is
// asked; a bus without the service, or any failure, is logged once and never ends the host.

import { SessionBus } from './session_bus.ts';

export const SCREEN_SAVER = {
  name: 'org.freedesktop.ScreenSaver',
  path: '/org/freedesktop/ScreenSaver',
  iface: 'org.freedesktop.ScreenSaver',
} as const;

/** The application and reason the inhibition is asked with (shown by some desktops). */
export const INHIBIT_AS = ['Vistaro', 'kiosk showing'] as const;

export class ScreenInhibit {
  private _bus: SessionBus | null = null;
  private _cookie: number | null = null;
  private _stopped = false;
  private _ready: Promise<void> = Promise.resolve();

  private constructor(private readonly _log: (line: string) => void) {}

  /** Asks for the inhibition in the background (at once resolved; null without a session bus). */
  static hold(env: NodeJS.ProcessEnv, log: (line: string) => void): ScreenInhibit | null {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return null;
    const inhibit = new ScreenInhibit(log);
    inhibit._ready = inhibit._take(address);
    return inhibit;
  }

  /** Resolves once the inhibition is held, or was found not to be had. */
  get ready(): Promise<void> {
    return this._ready;
  }

  private async _take(address: string): Promise<void> {
    try {
      const bus = await SessionBus.connect(address);
      if (this._stopped) {
        bus.close();
        return;
      }
      this._bus = bus;
      bus.onClose((why) => {
        if (!this._stopped) this._log(`[display] the session bus went (${why}): no inhibition`);
      });
      const [cookie] = await bus.call({
        destination: SCREEN_SAVER.name,
        path: SCREEN_SAVER.path,
        iface: SCREEN_SAVER.iface,
        member: 'Inhibit',
        signature: 'ss',
        args: [...INHIBIT_AS],
      });
      this._cookie = typeof cookie === 'number' ? cookie : null;
      this._log(`[display] the session's screen saver is inhibited (cookie ${String(cookie)})`);
    } catch (err) {
      this._log(
        `[display] could not inhibit the session's screen saver: ${(err as Error).message}`,
      );
      this._bus?.close();
      this._bus = null;
    }
  }

  /** Gives the inhibition back and closes the connection (waits up to a second for it). */
  async release(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    await Promise.race([this._ready, new Promise((r) => setTimeout(r, 1000))]);
    const bus = this._bus;
    this._bus = null;
    if (!bus) return;
    if (this._cookie !== null && !bus.closed) {
      const call = bus.call({
        destination: SCREEN_SAVER.name,
        path: SCREEN_SAVER.path,
        iface: SCREEN_SAVER.iface,
        member: 'UnInhibit',
        signature: 'u',
        args: [this._cookie],
      });
      await Promise.race([call, new Promise((r) => setTimeout(r, 1000))]).then(
        () => this._log("[display] the session's screen saver is no longer inhibited"),
        (err: Error) => this._log(`[display] could not end the inhibition: ${err.message}`),
      );
    }
    bus.close();
  }
}
