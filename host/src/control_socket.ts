// A local control socket for operators: <dataDir>/control.sock, reachable by the owner only
// (the data dir is 0700, the socket 0600). A client sends one known word on one line and gets
// one JSON line back.

import { chmod, lstat, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export const CONTROL_COMMANDS = ['exit', 'ping', 'allow-updates'] as const;
export type ControlCommand = (typeof CONTROL_COMMANDS)[number];
export type ControlAnswer = { ok: true; [k: string]: unknown } | { ok: false; error: string };

const MAX_LINE = 64;

export function controlSocketPath(dataDir: string): string {
  return path.join(dataDir, 'control.sock');
}

export class HostAlreadyRunning extends Error {}

/** Refuses to go on when a host already runs on `dataDir` (before anything of it is touched). */
export async function assertNoRunningHost(dataDir: string): Promise<void> {
  if (await isLive(controlSocketPath(dataDir)))
    throw new HostAlreadyRunning(`a Vistaro host is already running on ${dataDir}`);
}

/** True when something answers on the socket (a host is running on this data dir). */
function isLive(sock: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

export async function startControlServer(
  dataDir: string,
  handle: (command: ControlCommand) => Promise<ControlAnswer>,
  log: (line: string) => void,
): Promise<net.Server> {
  const sock = controlSocketPath(dataDir);
  const existing = await lstat(sock).catch(() => null);
  if (existing) {
    if (!existing.isSocket()) throw new Error(`${sock} exists and is not a socket; remove it`);
    if (await isLive(sock))
      throw new HostAlreadyRunning(`a Vistaro host is already running on ${dataDir}`);
    await unlink(sock);
    log('[control] removed a stale control socket');
  }
  const server = net.createServer((conn) => {
    let buf = '';
    conn.setEncoding('utf8');
    conn.setTimeout(15_000, () => conn.destroy());
    const answer = (a: ControlAnswer) => conn.end(`${JSON.stringify(a)}\n`);
    conn.on('data', (chunk: string) => {
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl < 0) {
        if (buf.length > MAX_LINE) {
          // Nothing more from this connection counts, a later newline included.
          conn.removeAllListeners('data');
          answer({ ok: false, error: 'command too long' });
        }
        return;
      }
      const word = buf.slice(0, nl).trim();
      conn.removeAllListeners('data');
      if (!(CONTROL_COMMANDS as readonly string[]).includes(word)) {
        log(`[control] refused an unknown command`);
        answer({ ok: false, error: `unknown command; known: ${CONTROL_COMMANDS.join(', ')}` });
        return;
      }
      handle(word as ControlCommand).then(answer, (err: Error) =>
        answer({ ok: false, error: err.message }),
      );
    });
    conn.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(sock, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(sock, 0o600);
  return server;
}

/** Sends one command to the host running on dataDir. */
export function sendControlCommand(
  dataDir: string,
  command: ControlCommand,
  timeoutMs = 15_000,
): Promise<ControlAnswer> {
  const sock = controlSocketPath(dataDir);
  return new Promise((resolve, reject) => {
    const c = net.connect(sock);
    let buf = '';
    c.setEncoding('utf8');
    c.setTimeout(timeoutMs, () => {
      c.destroy();
      reject(new Error('the host did not answer in time'));
    });
    c.once('connect', () => c.write(`${command}\n`));
    c.on('data', (d: string) => (buf += d));
    c.once('end', () => {
      try {
        resolve(JSON.parse(buf.trim()) as ControlAnswer);
      } catch {
        reject(new Error('the host sent an answer that is not JSON'));
      }
    });
    c.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'ENOENT' || err.code === 'ECONNREFUSED'
          ? new Error(`no Vistaro host is running on ${dataDir}`)
          : err,
      ),
    );
  });
}
