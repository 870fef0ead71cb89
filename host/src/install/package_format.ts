// The update package ("vistaro_update.apk", whatever its format): a built app bundle with its
// version name, build number and bridge version, and an Ed25519 signature over a manifest that
// lists every file with its size and SHA-256. The layout is in PACKAGE_FORMAT.md beside this file.
//
// Reading is done in two steps, so nothing of an untrusted package is believed before its
// signature is checked: the header (manifest and signature) first, then the file data, each
// file hashed while it is copied.

import { createHash, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';

export const PACKAGE_FILE_NAME = 'vistaro_update.apk';
export const PACKAGE_MAGIC = Buffer.from('VSTRPKG1', 'latin1');
/** What the signature covers: this prefix, then the manifest bytes. */
export const SIGNATURE_CONTEXT = Buffer.from('vistaro package v1\n', 'latin1');
export const MANIFEST_FORMAT = 1;
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MAX_ENTRIES = 20_000;
export const MAX_PATH_CHARS = 240;
export const SIGNATURE_BYTES = 64;
/** The fixed part of the header: magic, manifest length, signature length. */
export const FIXED_HEADER_BYTES = PACKAGE_MAGIC.length + 4 + 4;

export interface PackageEntry {
  path: string;
  type: 'file';
  size: number;
  sha256: string;
}

export interface PackageManifest {
  format: typeof MANIFEST_FORMAT;
  versionName: string;
  buildNumber: number;
  bridgeVersion: number;
  files: PackageEntry[];
}

/** Why a package was refused; `reason` is one lower-case word for logs and tests. */
export type RefusalReason =
  | 'too_large'
  | 'malformed'
  | 'unsigned'
  | 'bad_signature'
  | 'unsafe_entry'
  | 'tampered'
  | 'not_newer'
  | 'bridge_version'
  | 'no_trust'
  | 'not_a_file'
  | 'rolled_back';

export class PackageRefused extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

const refuse = (reason: RefusalReason, message: string): never => {
  throw new PackageRefused(reason, message);
};

// ---------- keys ----------

/** The SPKI DER prefix of an Ed25519 public key; the raw 32 key bytes follow it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** A publisher public key from its setting form: base64 of the 32 raw key bytes. */
export function publicKeyFromSetting(text: string): KeyObject {
  const raw = Buffer.from(text, 'base64');
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text) || raw.length !== 32)
    throw new Error('a publisher key is the base64 text of 32 bytes (44 characters)');
  return createPublicKey({
    key: Buffer.concat([ED25519_SPKI_PREFIX, raw]),
    format: 'der',
    type: 'spki',
  });
}

/** The setting form (base64 of the 32 raw bytes) of an Ed25519 public key. */
export function publicKeySetting(key: KeyObject): string {
  const der = key.export({ format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519' || der.length !== 44)
    throw new Error('not an Ed25519 public key');
  return der.subarray(ED25519_SPKI_PREFIX.length).toString('base64');
}

// ---------- entry paths ----------

/**
 * Checks one entry path: relative, "/"-separated, no empty, "." or ".." part, no backslash and
 * no control characters. Gives the reason, or null when it is safe.
 */
export function unsafePathReason(p: unknown): string | null {
  if (typeof p !== 'string' || p === '') return 'an empty or missing path';
  if (p.length > MAX_PATH_CHARS) return 'a path longer than 240 characters';
  if (p.startsWith('/')) return 'an absolute path';
  if ([...p].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f' || c === '\\'))
    return 'a backslash or control character';
  for (const part of p.split('/')) {
    if (part === '') return 'an empty path part';
    if (part === '.' || part === '..') return 'a path that leaves its folder';
  }
  return null;
}

// ---------- manifest ----------

function checkManifest(value: unknown): PackageManifest {
  const bad = (what: string) => refuse('malformed', `the package manifest ${what}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return bad('is not a JSON object');
  const m = value as Record<string, unknown>;
  if (m.format !== MANIFEST_FORMAT) bad(`has format ${JSON.stringify(m.format)}, not 1`);
  if (typeof m.versionName !== 'string' || m.versionName.length > 100)
    bad('has no version name (text of at most 100 characters)');
  if (!Number.isSafeInteger(m.buildNumber) || (m.buildNumber as number) < 0)
    bad('has no build number (an integer ≥ 0)');
  if (!Number.isSafeInteger(m.bridgeVersion)) bad('has no bridge version');
  if (!Array.isArray(m.files) || m.files.length === 0) return bad('lists no files');
  if (m.files.length > MAX_ENTRIES) bad(`lists more than ${MAX_ENTRIES} files`);
  const seen = new Set<string>();
  const files: PackageEntry[] = [];
  for (const raw of m.files as unknown[]) {
    if (typeof raw !== 'object' || raw === null) return bad('has an entry that is not an object');
    const e = raw as Record<string, unknown>;
    const why = unsafePathReason(e.path);
    if (why)
      refuse('unsafe_entry', `the package has an entry with ${why}: ${JSON.stringify(e.path)}`);
    const p = e.path as string;
    if (e.type !== 'file')
      refuse(
        'unsafe_entry',
        `the package entry ${JSON.stringify(p)} is a ${JSON.stringify(e.type)}, not a regular file (links are never installed)`,
      );
    if (!Number.isSafeInteger(e.size) || (e.size as number) < 0)
      bad(`gives no size for ${JSON.stringify(p)}`);
    if (typeof e.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(e.sha256))
      bad(`gives no SHA-256 for ${JSON.stringify(p)}`);
    if (seen.has(p)) refuse('unsafe_entry', `the package lists ${JSON.stringify(p)} twice`);
    seen.add(p);
    files.push({ path: p, type: 'file', size: e.size as number, sha256: e.sha256 as string });
  }
  // A file that is also a folder of another entry ("a" and "a/b") cannot be unpacked.
  for (const p of seen) {
    const parts = p.split('/');
    for (let i = 1; i < parts.length; i++)
      if (seen.has(parts.slice(0, i).join('/')))
        refuse('unsafe_entry', `the package entry ${JSON.stringify(p)} lies under a file`);
  }
  return {
    format: MANIFEST_FORMAT,
    versionName: m.versionName as string,
    buildNumber: m.buildNumber as number,
    bridgeVersion: m.bridgeVersion as number,
    files,
  };
}

// ---------- reading ----------

export interface PackageHeader {
  manifest: PackageManifest;
  /** The manifest exactly as signed. */
  manifestBytes: Buffer;
  signature: Buffer;
  /** Where the file data begins. */
  dataOffset: number;
}

async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buf, done, length - done, position + done);
    if (bytesRead === 0) refuse('malformed', 'the package ends too early');
    done += bytesRead;
  }
  return buf;
}

/**
 * Reads and checks the header of a package file of `fileSize` bytes: its framing, its signature
 * by `trustedKey`, then its manifest, and that the data that follows has exactly the listed
 * sizes. Throws PackageRefused.
 */
export async function readPackageHeader(
  handle: FileHandle,
  fileSize: number,
  trustedKey: KeyObject,
): Promise<PackageHeader> {
  if (fileSize < FIXED_HEADER_BYTES) refuse('malformed', 'the file is too short to be a package');
  const fixed = await readExactly(handle, PACKAGE_MAGIC.length + 4, 0);
  if (!fixed.subarray(0, PACKAGE_MAGIC.length).equals(PACKAGE_MAGIC))
    refuse('malformed', 'the file is not a Vistaro package');
  const manifestLength = fixed.readUInt32BE(PACKAGE_MAGIC.length);
  if (manifestLength === 0 || manifestLength > MAX_MANIFEST_BYTES)
    refuse('malformed', `the package manifest length ${manifestLength} is out of range`);
  const manifestStart = PACKAGE_MAGIC.length + 4;
  if (manifestStart + manifestLength + 4 > fileSize)
    refuse('malformed', 'the package ends inside its manifest');
  const manifestBytes = await readExactly(handle, manifestLength, manifestStart);
  const sigLengthAt = manifestStart + manifestLength;
  const signatureLength = (await readExactly(handle, 4, sigLengthAt)).readUInt32BE(0);
  if (signatureLength === 0) refuse('unsigned', 'the package is not signed');
  if (signatureLength !== SIGNATURE_BYTES)
    refuse('malformed', `the package signature has ${signatureLength} bytes, not 64`);
  if (sigLengthAt + 4 + SIGNATURE_BYTES > fileSize)
    refuse('malformed', 'the package ends inside its signature');
  const signature = await readExactly(handle, SIGNATURE_BYTES, sigLengthAt + 4);
  const signed = Buffer.concat([SIGNATURE_CONTEXT, manifestBytes]);
  if (!verify(null, signed, trustedKey, signature))
    refuse(
      'bad_signature',
      'the package is not signed by the publisher key this kiosk trusts (another key, or changed after signing)',
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(manifestBytes.toString('utf8'));
  } catch {
    refuse('malformed', 'the package manifest is not JSON');
  }
  const manifest = checkManifest(parsed);
  const dataOffset = sigLengthAt + 4 + SIGNATURE_BYTES;
  const dataBytes = manifest.files.reduce((n, f) => n + f.size, 0);
  if (dataOffset + dataBytes !== fileSize)
    refuse(
      'tampered',
      `the package holds ${fileSize - dataOffset} bytes of files, its manifest lists ${dataBytes}`,
    );
  return { manifest, manifestBytes, signature, dataOffset };
}

// ---------- writing ----------

export interface PackageSource {
  path: string;
  data: Buffer;
}

export interface PackageOptions {
  versionName: string;
  buildNumber: number;
  bridgeVersion: number;
  /** Ed25519 private key; absent: an unsigned package (refused by every kiosk). */
  privateKey?: KeyObject;
  /** Overrides of entries, for making broken packages in tests. */
  entries?: (files: PackageEntry[]) => unknown[];
}

/** The manifest of a set of files (in the order given). */
export function manifestOf(
  files: readonly PackageSource[],
  opts: Omit<PackageOptions, 'privateKey'>,
): {
  format: 1;
  versionName: string;
  buildNumber: number;
  bridgeVersion: number;
  files: unknown[];
} {
  const entries: PackageEntry[] = files.map((f) => ({
    path: f.path,
    type: 'file',
    size: f.data.length,
    sha256: createHash('sha256').update(f.data).digest('hex'),
  }));
  return {
    format: MANIFEST_FORMAT,
    versionName: opts.versionName,
    buildNumber: opts.buildNumber,
    bridgeVersion: opts.bridgeVersion,
    files: opts.entries ? opts.entries(entries) : entries,
  };
}

/** The header bytes (everything before the file data) of a package. */
export function packageHeader(manifest: object, privateKey?: KeyObject): Buffer {
  const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  const signature = privateKey
    ? sign(null, Buffer.concat([SIGNATURE_CONTEXT, manifestBytes]), privateKey)
    : Buffer.alloc(0);
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  return Buffer.concat([
    PACKAGE_MAGIC,
    u32(manifestBytes.length),
    manifestBytes,
    u32(signature.length),
    signature,
  ]);
}

/** A whole package in memory (small bundles and tests; the release tool streams). */
export function buildPackage(files: readonly PackageSource[], opts: PackageOptions): Buffer {
  const manifest = manifestOf(files, opts);
  return Buffer.concat([packageHeader(manifest, opts.privateKey), ...files.map((f) => f.data)]);
}
