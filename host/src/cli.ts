// vistaro host command line.
//
//   start (default)   run the kiosk
//   exit              ask the running kiosk's app to leave kiosk mode (opens the link setup page)
//   edit              make the next start open the link setup page
//   allow-updates     allow the kiosk to install updates (as its permission screen does)
//   deny-updates      withdraw that permission
//
// Settings: flags, else environment variables (see usage()).

import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { ChannelReply } from '../../protocol/messages.ts';
import { writeInstallPermission } from './install/permission.ts';
import { HostAlreadyRunning, sendControlCommand } from './control_socket.ts';
import { hasDisplay } from './browser/chromium.ts';
import { startBrowserEarly } from './early_start.ts';
import { LONG_RUN_AFTER_MS, sizeHeapForLongRun } from './heap_settings.ts';
import { HostScriptError } from './errors.ts';
import { defaultDataDir, type HostOptions } from './host_settings.ts';

/**
 * Printed to stdout for the help flag and to stderr after an error message when the command line
 * is refused. The defaults named in the text are written out by hand: the 5 seconds for
 * screenshots repeats a value in parseCli, while the time limits and the download limit are simply
 * left unset there. A changed default has to be changed here too.
 */
export function usage(): string {
  return `Usage: vistaro [start|exit|edit|allow-updates|deny-updates] [options]

Commands:
  start                  run the kiosk (default)
  exit                   ask the running kiosk to leave kiosk mode and open the link setup page
  edit                   make the next start open the link setup page
  allow-updates          allow this kiosk to install updates (kept; a running kiosk sees it at
                         once, and a host screen it shows now goes on with the update)
  deny-updates           withdraw the permission to install updates

Options (environment variable in brackets):
  --data-dir <dir>       data directory [VISTARO_DATA_DIR]
                         default: $XDG_DATA_HOME/vistaro or ~/.local/share/vistaro
  --chromium <path>      Chromium executable [VISTARO_CHROMIUM]
                         default: chromium on PATH, else /usr/bin/chromium
  --headless             no window, even with a display [VISTARO_HEADLESS=1]
  --display              full-screen kiosk window on the display [VISTARO_HEADLESS=0]
                         default: headless when neither DISPLAY nor WAYLAND_DISPLAY is set
  --screenshot-every <s> when headless, write <data dir>/screen.png every s seconds
                         (default 5; 0 turns it off) [VISTARO_SCREENSHOT_EVERY]
  --app-dir <dir>        the built app served while no installed build is newer, and gone
                         back to when one fails (default: dist/ of this checkout) [VISTARO_APP_DIR]
  --host-script <file>   JSON file overriding kiosk methods (tests, demos) [VISTARO_HOST_SCRIPT]
  --device-scale <n>     device pixels per layout unit [VISTARO_DEVICE_SCALE]
                         default: screen height / 540, as a TV lays out (2 at 1080p)
  --device-owner         answer yes to "isDeviceOwner" and install updates without asking
                         [VISTARO_DEVICE_OWNER=1]
  --http-ca <file>       PEM certificates the app's HTTP client trusts besides the system's
                         (a private update server) [VISTARO_HTTP_CA]
  --http-max-download-mb <n>
                         largest download (update package) in MB, default 1024
                         [VISTARO_HTTP_MAX_DOWNLOAD_MB]
  --prove-within <s>     a newly installed build must reach its first screen and run its
                         update check within s seconds of its start, else it is rolled
                         back (default 45) [VISTARO_PROVE_WITHIN]
  --probation <s>        and stay up for s seconds after it was installed (default 600; two
                         crashes in that time roll it back) [VISTARO_PROBATION]
  --screen-timeout <s>   a host screen (install permission or confirmation) left unanswered
                         closes as a no after s seconds (default 120) [VISTARO_SCREEN_TIMEOUT]
  --grant-permission <name>
                         grant the kiosk page's origin one permission (geolocation,
                         notifications, camera, microphone, …; repeat for more); all others
                         are denied with no prompt [VISTARO_GRANT_PERMISSIONS=a,b]
  --chromium-arg <sw>    one more Chromium switch, e.g. --chromium-arg=--remote-debugging-port=0
                         (tests and diagnosis; repeat for more)
  -h, --help             this text
`;
}

/**
 * Thrown for a flag, variable or command that parseCli cannot accept. Its own class lets
 * exitStatusFor tell a wrong setting (status 2) from a failure that a restart may heal.
 */
export class UsageError extends Error {}

/** How long a stop asked for while the host starts waits for the start to end (ms). */
const STOP_WHILE_STARTING_MS = 10_000;

/** The permissions a host setting may grant a kiosk page (the names of the page's own API). */
export const PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'screen-wake-lock',
  'persistent-storage',
  'background-sync',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'speaker-selection',
];

/**
 * For `help` the options are a filler that run() does not read; for the other commands they have
 * been checked in full.
 */
export interface CliCommand {
  command: 'start' | 'exit' | 'edit' | 'allow-updates' | 'deny-updates' | 'help';
  options: HostOptions;
}

/**
 * Unset and empty both give undefined, so the `??` chains of the callers go on to their next
 * source, while an explicit "0" gives false and ends the chain. Any other word, such as "yes", is
 * an error rather than a silent no.
 */
function envFlag(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new UsageError(`${name} must be 1 or 0, got ${JSON.stringify(value)}`);
}

/**
 * Each setting is looked up in its flag first, then in its environment variable where it has one.
 * The checks run for every command except help, so a bad VISTARO_DEVICE_SCALE also makes `vistaro
 * exit` fail. Nothing is written here; the only file read is the one with the extra certificates.
 */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv = process.env): CliCommand {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        'data-dir': { type: 'string' },
        chromium: { type: 'string' },
        headless: { type: 'boolean' },
        display: { type: 'boolean' },
        'screenshot-every': { type: 'string' },
        'host-script': { type: 'string' },
        'device-owner': { type: 'boolean' },
        'http-ca': { type: 'string' },
        'http-max-download-mb': { type: 'string' },
        'chromium-arg': { type: 'string', multiple: true },
        'grant-permission': { type: 'string', multiple: true },
        'device-scale': { type: 'string' },
        'prove-within': { type: 'string' },
        'app-dir': { type: 'string' },
        probation: { type: 'string' },
        'screen-timeout': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    // parseArgs throws for unknown flags and missing values; wrapping the error gives callers one
    // class for whatever is wrong with the command line.
    throw new UsageError((err as Error).message);
  }
  const { values, positionals } = parsed;
  // Answered before the commands and settings are checked, so `vistaro foo --help` still prints
  // the text. An unknown flag beside it has already failed in parseArgs.
  if (values.help) return { command: 'help', options: { dataDir: '' } };
  if (positionals.length > 1)
    throw new UsageError(`one command only, got ${positionals.join(' ')}`);
  // The cast proves nothing by itself: the list below does the check. That list leaves out `help`,
  // which is reached through the flag alone.
  const command = (positionals[0] ?? 'start') as CliCommand['command'];
  if (!['start', 'exit', 'edit', 'allow-updates', 'deny-updates'].includes(command))
    throw new UsageError(`unknown command ${JSON.stringify(command)}`);
  if (values.headless && values.display)
    throw new UsageError('--headless and --display exclude each other');

  // The `||` makes an empty variable count as unset. The result is absolute, so the messages of
  // the commands name the full directory wherever they were run.
  const dataDir = path.resolve(values['data-dir'] ?? (env.VISTARO_DATA_DIR || defaultDataDir(env)));
  // Either flag decides without the variable being looked at. With no flag, VISTARO_HEADLESS=0
  // gives false, which `??` keeps, so a display run is chosen even when hasDisplay finds none.
  const headless = values.headless
    ? true
    : values.display
      ? false
      : (envFlag(env.VISTARO_HEADLESS, 'VISTARO_HEADLESS') ?? !hasDisplay(env));
  const everyText = values['screenshot-every'] ?? env.VISTARO_SCREENSHOT_EVERY;
  let screenshotEverySeconds = 5;
  // An empty text keeps the 5 seconds. Zero passes the check below, unlike in the other time
  // settings, because it turns the screenshots off.
  if (everyText !== undefined && everyText !== '') {
    screenshotEverySeconds = Number(everyText);
    if (!Number.isFinite(screenshotEverySeconds) || screenshotEverySeconds < 0)
      throw new UsageError(
        `--screenshot-every must be a number of seconds ≥ 0, got ${JSON.stringify(everyText)}`,
      );
  }
  const options: HostOptions = {
    dataDir,
    headless,
    screenshotEverySeconds,
    deviceOwner:
      values['device-owner'] ?? envFlag(env.VISTARO_DEVICE_OWNER, 'VISTARO_DEVICE_OWNER') ?? false,
  };
  // From here on, a setting that was not given is left off the options altogether instead of being
  // set to undefined.
  const chromium = values.chromium ?? (env.VISTARO_CHROMIUM || undefined);
  if (chromium) options.chromium = chromium;
  const scaleText = values['device-scale'] ?? env.VISTARO_DEVICE_SCALE;
  if (scaleText !== undefined && scaleText !== '') {
    const scale = Number(scaleText);
    if (!Number.isFinite(scale) || scale < 0.25 || scale > 8)
      throw new UsageError(
        `--device-scale must be a number from 0.25 to 8, got ${JSON.stringify(scaleText)}`,
      );
    options.deviceScale = scale;
  }
  // Turns seconds, fractions included, into whole milliseconds: "0.5" becomes 500, and unset or
  // empty text stays undefined. The flag name serves the error message only, which names the flag
  // even when the value came from the variable.
  const seconds = (flag: string, text: string | undefined): number | undefined => {
    if (text === undefined || text === '') return undefined;
    const n = Number(text);
    if (!Number.isFinite(n) || n <= 0)
      throw new UsageError(
        `--${flag} must be a number of seconds > 0, got ${JSON.stringify(text)}`,
      );
    return Math.round(n * 1000);
  };
  const proveMs = seconds('prove-within', values['prove-within'] ?? env.VISTARO_PROVE_WITHIN);
  const probationMs = seconds('probation', values.probation ?? env.VISTARO_PROBATION);
  // The object is made only when one of the two is set, and holds only what was set:
  // `--prove-within 30` alone gives { proveMs: 30000 }, with no probationMs key.
  if (proveMs !== undefined || probationMs !== undefined)
    options.health = {
      ...(proveMs !== undefined ? { proveMs } : {}),
      ...(probationMs !== undefined ? { probationMs } : {}),
    };
  const screenMs = seconds(
    'screen-timeout',
    values['screen-timeout'] ?? env.VISTARO_SCREEN_TIMEOUT,
  );
  if (screenMs !== undefined) options.hostScreenTimeoutMs = screenMs;
  // This setting has no environment variable. The value must be joined with an equals sign, as in
  // the usage text: parseArgs refuses a separate value that starts with a dash as ambiguous.
  const extra = values['chromium-arg'] ?? [];
  for (const arg of extra)
    if (!arg.startsWith('--'))
      throw new UsageError(`--chromium-arg takes one Chromium switch (--name[=value]), got ${arg}`);
  if (extra.length) options.extraChromiumArgs = extra;
  // Flags replace the variable's list; the two are not merged. Only the variable is split at
  // commas: "camera, microphone," gives camera and microphone, whereas one flag holding
  // "camera,microphone" is taken as a single name and refused below.
  const grants = (values['grant-permission'] ?? (env.VISTARO_GRANT_PERMISSIONS ?? '').split(','))
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of grants)
    if (!PERMISSIONS.includes(name))
      throw new UsageError(
        `--grant-permission takes one of ${PERMISSIONS.join(', ')}; got ${JSON.stringify(name)}`,
      );
  // A name given twice is passed on once, in the order of first mention.
  if (grants.length) options.grantPermissions = [...new Set(grants)];
  const appDir = values['app-dir'] ?? (env.VISTARO_APP_DIR || undefined);
  if (appDir) options.distDir = path.resolve(appDir);
  const script = values['host-script'] ?? (env.VISTARO_HOST_SCRIPT || undefined);
  if (script) options.hostScript = path.resolve(script);
  const ca = values['http-ca'] ?? (env.VISTARO_HTTP_CA || undefined);
  const maxText = values['http-max-download-mb'] ?? (env.VISTARO_HTTP_MAX_DOWNLOAD_MB || undefined);
  if (ca || maxText) {
    options.http = {};
    // Read at once, so a missing or unreadable file fails the command line with status 2 before
    // any browser is started.
    if (ca) options.http.extraCa = [readFileSync(path.resolve(ca), 'utf8')];
    if (maxText) {
      const mb = Number(maxText);
      if (!Number.isSafeInteger(mb) || mb <= 0)
        throw new UsageError(
          `--http-max-download-mb must be a whole number of MB > 0, got ${JSON.stringify(maxText)}`,
        );
      // Megabytes are counted in powers of two: 1024 becomes 1,073,741,824 bytes.
      options.http.maxDownloadBytes = mb * 1024 * 1024;
    }
  }
  return { command, options };
}

/** What the app's answer to the exit request means, for a person at the terminal. */
export function describeExitReply(reply: ChannelReply): { text: string; ok: boolean } {
  // Each case returns, with no default branch: under strict type checks, a status added to
  // ChannelReply without a case here is reported by the compiler.
  switch (reply.status) {
    case 'success':
      return { ok: true, text: 'The app answered the exit request: the link setup page opens.' };
    case 'notImplemented':
      // The app takes the exit request only while it shows the kiosk page.
      return {
        ok: true,
        text: 'Nothing to leave: the app is not showing the kiosk page (the link setup page is already open, or the app is still starting).',
      };
    case 'error':
      return {
        ok: false,
        text: `The app could not leave kiosk mode: ${reply.message ?? reply.code} (${reply.code}).`,
      };
  }
}

/**
 * The status a failed command ends with. The supervisor (and the user service) start a host
 * again after any status but 0, 2 (a setting is wrong: a restart cannot heal it) and 3 (another
 * host runs on the same data directory).
 */
export function exitStatusFor(err: unknown): number {
  // A wrong host script counts as a wrong setting, since starting again would read the same
  // script.
  if (err instanceof UsageError || err instanceof HostScriptError) return 2;
  if (err instanceof HostAlreadyRunning) return 3;
  return 1;
}

/**
 * Resolves to the exit status instead of exiting itself. Errors after the parsing are mostly left
 * to reject, and the handler at the end of the file turns them into a message and a status. For
 * `start` it stays pending as long as the host runs.
 */
async function run(argv: string[]): Promise<number> {
  let cmd: CliCommand;
  try {
    cmd = parseCli(argv);
  } catch (err) {
    // Catches whatever parseCli throws, not just UsageError, so an unreadable certificate file
    // also ends with 2 and the usage text.
    process.stderr.write(`${(err as Error).message}\n\n${usage()}`);
    return 2;
  }
  const { options } = cmd;
  switch (cmd.command) {
    case 'help':
      process.stdout.write(usage());
      return 0;
    case 'edit': {
      // Loaded here: a start does not need the kiosk methods before it starts the browser.
      const { FORCE_EDITOR_FILE } = await import('./kiosk_methods.ts');
      // The kiosk may never have run on this directory, so it is created when absent. The mode
      // applies only to directories made now; an existing one keeps its own.
      await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
      await writeFile(path.join(options.dataDir, FORCE_EDITOR_FILE), '', { mode: 0o600 });
      process.stdout.write(
        `The next start of the kiosk on ${options.dataDir} opens the link setup page.\n`,
      );
      return 0;
    }
    case 'allow-updates':
    case 'deny-updates': {
      const granted = cmd.command === 'allow-updates';
      await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
      // The permission has to be on disk before the running kiosk is told: the kiosk reads it at
      // each check, and a host screen that went on earlier could still find the old answer.
      await writeInstallPermission(options.dataDir, granted, 'operator');
      // A running kiosk reads the permission at every check; a host screen up now goes on.
      if (granted)
        await sendControlCommand(options.dataDir, 'allow-updates', 3000).then(
          (a) => {
            // Said only when a host was reached and its screen took the answer. A rejected command
            // is ignored by the empty handler below, because the stored permission is the result
            // that counts and a kiosk need not be running.
            if (a.ok && a.answered)
              process.stdout.write('The host screen shown on the kiosk goes on with the update.\n');
          },
          () => {},
        );
      // The remark on --device-owner follows the flags and variables of this command, not those
      // the running kiosk was started with.
      process.stdout.write(
        granted
          ? `The kiosk on ${options.dataDir} may now install updates.\n`
          : `The kiosk on ${options.dataDir} may no longer install updates${options.deviceOwner ? ' (started with --device-owner it still does)' : ''}.\n`,
      );
      return 0;
    }
    case 'exit': {
      // Three outcomes are told apart below: the host refused, the app replied, or the host took
      // the command but got no reply from the app. If the command itself rejects, the error leaves
      // run() and gets its status from exitStatusFor.
      const answer = await sendControlCommand(options.dataDir, 'exit');
      if (!answer.ok) {
        process.stderr.write(`The host refused: ${answer.error}\n`);
        return 1;
      }
      if (answer.answered) {
        const { text, ok } = describeExitReply(answer.reply as ChannelReply);
        (ok ? process.stdout : process.stderr).write(`${text}\n`);
        return ok ? 0 : 1;
      }
      process.stderr.write(`The app did not answer the exit request: ${String(answer.error)}\n`);
      return 1;
    }
    case 'start': {
      // A kiosk keeps running: a stray failure is reported, never the end of the process.
      process.on('unhandledRejection', (reason) =>
        process.stderr.write(
          `vistaro: unhandled failure: ${String((reason as Error)?.stack ?? reason)}\n`,
        ),
      );
      // The browser boots while the rest of the host loads.
      const early = await startBrowserEarly(options);
      // A stop asked for while the host starts (the kiosk page may be on screen by then) is made
      // once it has started, so that the browser closes as at any other stop; a start that does
      // not end soon after is left to the signal.
      let stopAsked: NodeJS.Signals | null = null;
      let giveUp: NodeJS.Timeout | undefined;
      const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
      // Only the first signal is remembered; later ones neither change it nor extend the wait.
      const whileStarting = (signal: NodeJS.Signals) => {
        if (stopAsked) return;
        stopAsked = signal;
        // A signal with a listener loses its default action, so the listeners are taken off before
        // the process sends itself the same signal, which can then end it.
        giveUp = setTimeout(() => {
          for (const s of signals) process.off(s, whileStarting);
          process.kill(process.pid, signal);
        }, STOP_WHILE_STARTING_MS).unref();
      };
      for (const s of signals) process.on(s, whileStarting);
      let startHost;
      try {
        ({ startHost } = await import('./launcher.ts'));
      } catch (err) {
        // The browser is already running and has not been handed to a host yet, so it is ended
        // here; otherwise it could outlive the failed start.
        early.kill();
        throw err;
      }
      const host = await startHost(options, early);
      // From here to the handlers registered below there is no await. One added in between would
      // leave time in which a signal finds none of these handlers and ends the process without
      // host.stop().
      clearTimeout(giveUp);
      for (const s of signals) process.off(s, whileStarting);
      // Once the start is well over, so that none of its work runs on the smaller heap.
      setTimeout(sizeHeapForLongRun, LONG_RUN_AFTER_MS).unref();
      // Asks the started host whether it is headless, not the options. This only tells where the
      // picture goes.
      if (host.headless && (options.screenshotEverySeconds ?? 0) > 0)
        process.stdout.write(`Screenshots: ${path.join(host.dataDir, 'screen.png')}\n`);
      process.stdout.write(`Vistaro is running (data in ${host.dataDir}). Stop it with Ctrl+C.\n`);
      // Keeps the command pending until a signal has stopped the host.
      await new Promise<void>((resolve) => {
        let stopping = false;
        const stop = (signal: string) => {
          // A second Ctrl+C, or another signal during the stop, must not call host.stop() again.
          if (stopping) return;
          stopping = true;
          process.stdout.write(`\n${signal}: stopping\n`);
          // A failed stop resolves too, so the command ends with 0 either way: a stop that was
          // asked for must not lead the supervisor to start the host again.
          host.stop().then(resolve, resolve);
        };
        for (const s of signals) process.on(s, () => stop(s));
        // Carries out the stop remembered during the start. With SIGTERM at second 3 and the start
        // done at second 7, the timer due at second 13 was cleared above and the stop begins now.
        if (stopAsked) stop(stopAsked);
      });
      return 0;
    }
  }
}

/**
 * True only when this module is the script Node was started with, so importing it for parseCli or
 * usage runs no command. There may be no script path at all, hence the first test.
 */
const isMain =
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  // The explicit exit ends the process even when timers or sockets are still open.
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: Error) => {
      // Prints the message without its stack. A refused command line does not come this way, as
      // run() has already answered it with the usage text.
      process.stderr.write(`vistaro: ${err.message}\n`);
      process.exit(exitStatusFor(err));
    },
  );
}
