// A virtual X server of a test's own (a display number the server picks), optionally with a
// window manager, and the X tools the tests check it with (xdotool, xset, xprop; the screen's pixels as drawn).

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Xvfb {
  /** ":<n>" */
  readonly display: string;
  /** The environment for a program on this display (DISPLAY, and XAUTHORITY with auth). */
  readonly env: NodeJS.ProcessEnv;
  /** Runs an X tool on this display and returns its output. */
  x(cmd: string, ...args: string[]): Promise<string>;
  /** The screen's pixels as drawn (the server's frame buffer, the cursor in it). */
  screenshot(): Promise<Screenshot>;
  /** Starts openbox on it (ended with the server). */
  startOpenbox(): Promise<void>;
  /** Ends the window manager and the server. */
  close(): Promise<void>;
}

export interface XvfbOptions {
  width?: number;
  height?: number;
  /** Let in only clients with the cookie of an authority file made for it. */
  auth?: boolean;
}

export async function startXvfb(opts: XvfbOptions = {}): Promise<Xvfb> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-xvfb-'));
  const authFile = path.join(dir, 'Xauthority');
  const args = [
    '-displayfd',
    '3',
    '-screen',
    '0',
    `${opts.width ?? 1280}x${opts.height ?? 720}x24`,
    '-nolisten',
    'tcp',
    // The screen's memory as a file: unlike a request for the root window's picture, it shows
    // the cursor as it is drawn.
    '-fbdir',
    dir,
    // Without it the server forgets its settings (the screen saver's among them) whenever its
    // last client leaves, which a test's X tools do all the time.
    '-noreset',
  ];
  if (opts.auth) {
    const cookie = [...crypto.getRandomValues(new Uint8Array(16))]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
    // The entry is written for the display the server will pick: xauth adds it once known.
    await run('xauth', ['-f', authFile, 'add', ':0', 'MIT-MAGIC-COOKIE-1', cookie]);
    args.push('-auth', authFile);
    (opts as { cookie?: string }).cookie = cookie;
  }
  const server = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    server.stdio[3]!.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(got.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  if (opts.auth) {
    const cookie = (opts as { cookie?: string }).cookie!;
    await run('xauth', ['-f', authFile, 'add', display, 'MIT-MAGIC-COOKIE-1', cookie]);
    env.XAUTHORITY = authFile;
  } else {
    // A user's own authority file must not be picked for this server.
    env.XAUTHORITY = path.join(dir, 'none');
  }
  let wm: ChildProcess | null = null;
  const x = async (cmd: string, ...a: string[]) =>
    (await run(cmd, a, { env, maxBuffer: 256 * 1024 * 1024, encoding: 'buffer' })).stdout.toString(
      'latin1',
    );
  return {
    display,
    env,
    x,
    async screenshot() {
      return readXwd(await readFile(path.join(dir, 'Xvfb_screen0')));
    },
    async startOpenbox() {
      wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      // It has started once it has taken the root window's manager selection.
      for (let i = 0; i < 100; i++) {
        const props = await x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').catch(() => '');
        if (/window id/.test(props)) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('openbox did not start');
    },
    async close() {
      const ended = (p: ChildProcess) =>
        p.exitCode !== null || p.signalCode !== null
          ? Promise.resolve()
          : new Promise<void>((r) => p.once('exit', () => r()));
      if (wm) {
        wm.kill('SIGTERM');
        await ended(wm);
      }
      server.kill('SIGTERM');
      await ended(server);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Screenshot {
  width: number;
  height: number;
  /** Bytes of one row. */
  stride: number;
  /** 32-bit pixels, blue, green, red and a spare byte (the server's own layout). */
  data: Buffer;
}

/** The frame buffer file Xvfb keeps: an XWD image of its screen (big-endian header). */
function readXwd(file: Buffer): Screenshot {
  const field = (i: number) => file.readUInt32BE(i * 4);
  const [headerSize, bitsPerPixel, stride, ncolors] = [field(0), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32 || field(7) !== 0) throw new Error('not a 32-bit LSB-first frame buffer');
  return {
    width: field(4),
    height: field(5),
    stride,
    data: file.subarray(headerSize + ncolors * 12),
  };
}

/** The pixel at (x, y) of a screenshot, as [r, g, b]. */
export function pixel(shot: Screenshot, x: number, y: number): [number, number, number] {
  const at = y * shot.stride + x * 4;
  return [shot.data[at + 2]!, shot.data[at + 1]!, shot.data[at]!];
}
