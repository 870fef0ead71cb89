// Real releases on a real local update server, for end-to-end tests and the README pictures:
// a loopback HTTPS static file host (its own certificate, a log of every request), the app built
// for it by Vite into temp folders, and releases made by the operator tools (a publisher key pair
// from keygen, the package and version.json from release).

import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makePublisherKeys, makeRelease, type VersionJson } from '../host/src/install/publish.ts';

export interface Certificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1. */
export async function loopbackCertificate(): Promise<Certificate> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-update-cert-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
        .concat(['-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
        .concat(['-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')]),
      { stdio: 'ignore' },
    );
    return {
      key: await readFile(path.join(dir, 'k.pem'), 'utf8'),
      cert: await readFile(path.join(dir, 'c.pem'), 'utf8'),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface UpdateServer {
  /** The update base address, e.g. https://127.0.0.1:41234/kiosk/app/ */
  readonly baseUrl: string;
  /** Paths requested, in order (GET only; anything else is answered 405 and logged too). */
  readonly requests: string[];
  /** Serves `body` at <base>/<name>; replaces what was there. */
  put(name: string, body: Buffer | string): void;
  /** Serves nothing anymore (every name answers 404). */
  clear(): void;
  close(): Promise<void>;
}

export async function startUpdateServer(cert: Certificate): Promise<UpdateServer> {
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  const prefix = '/kiosk/app/';
  const server = https.createServer(cert, (req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const body = url.startsWith(prefix) ? files.get(url.slice(prefix.length)) : undefined;
    if (req.method !== 'GET') res.writeHead(405).end();
    else if (!body) res.writeHead(404).end();
    else res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `https://127.0.0.1:${port}${prefix}`,
    requests,
    put: (name, body) => void files.set(name, Buffer.from(body)),
    clear: () => files.clear(),
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

export interface Publisher {
  /** The build setting (VISTARO_PUBLISHER_KEY). */
  publicKey: string;
  /** The private key file, as keygen writes it. */
  keyFile: string;
}

/** A publisher key pair made by the operator tool into `dir`. */
export async function makePublisher(dir: string): Promise<Publisher> {
  return makePublisherKeys(dir);
}

export interface BuildOptions {
  buildNumber: number;
  versionName: string;
  updateBaseUrl: string;
  publisherKey: string;
}

/** The real app built by Vite with these build settings into `outDir`. */
export async function buildApp(outDir: string, opts: BuildOptions): Promise<string> {
  const root = path.resolve(import.meta.dirname, '..');
  await promisify(execFile)(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir].concat([
      '--emptyOutDir',
      '--logLevel',
      'warn',
      // Vite's lock is per project, and builds into other folders (other worktrees too) are no conflict.
      '--bypass-lock',
    ]),
    {
      cwd: root,
      env: {
        ...process.env,
        VISTARO_UPDATE_BASE_URL: opts.updateBaseUrl,
        VISTARO_BUILD_NUMBER: String(opts.buildNumber),
        VISTARO_VERSION_NAME: opts.versionName,
        VISTARO_PUBLISHER_KEY: opts.publisherKey,
      },
    },
  );
  return outDir;
}

export interface Release {
  version: VersionJson;
  /** The package file's bytes. */
  apk: Buffer;
}

/** A release of the build in `distDir` made by the operator tool into `outDir`. */
export async function releaseOf(
  distDir: string,
  outDir: string,
  keyFile: string,
  allowKeyChange = false,
): Promise<Release> {
  const version = await makeRelease({ distDir, outDir, keyFile, allowKeyChange });
  return { version, apk: await readFile(path.join(outDir, version.apk)) };
}
