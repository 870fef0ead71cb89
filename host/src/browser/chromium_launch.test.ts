/*
 * Puts a shell script in Chromium's place, runs it through spawnChromium and connectChromium, and
 * checks the error that comes of a browser ending before it answers.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectChromium, spawnChromium } from './chromium.ts';

let dir = '';
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('a browser that cannot start', () => {
  it('fails the launch with how it ended and the end of what it printed', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-launch-'));
    const fake = path.join(dir, 'chromium');
    await writeFile(
      fake,
      '#!/bin/sh\necho "first line" >&2\necho "missing libnss3.so" >&2\nexit 3\n',
    );
    await chmod(fake, 0o755);
    // The script ends by itself, so the message gives its exit status 3 instead of the pipe's
    // error, with the stderr lines joined by " | ".
    await expect(
      spawnChromium({ executable: fake, dataDir: dir, headless: true }).then(connectChromium),
    ).rejects.toThrow(
      /^Chromium did not start: the browser exited with status 3 \(first line \| missing libnss3\.so\)$/,
    );
  });
});
