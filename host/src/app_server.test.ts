/*
 * Tests that AppFiles, which keeps file bodies in memory, still answers as the disk stands at each
 * request. Each test builds small app folders in its own temp directory, warms one of them, then
 * changes files behind the instance's back and asks again. The kept bodies live in the instance,
 * so the steps within a test build on each other and their order matters.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, AppFiles } from './app_server.ts';

describe('AppFiles', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-app-files-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function build(name: string, files: Record<string, string>): Promise<string> {
    const root = path.join(dir, name);
    for (const [rel, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await writeFile(path.join(root, rel), text);
    }
    return root;
  }

  // Reduces an answer to status and decoded text; the body getter decodes base64, so comparisons
  // also cover the encoding.
  const text = (files: AppFiles, root: string, p: string) => {
    const res = files.answer(root, 'GET', `${APP_ORIGIN}${p}`);
    return [res.status, res.body.toString()];
  };

  it('serves what is on disk now, whether it was read ahead, kept, or changed since', async () => {
    const a = await build('a', { 'index.html': '<p>a', 'assets/app.js': 'one()' });
    const b = await build('b', { 'index.html': '<p>b', 'assets/app.js': 'other()' });
    const files = new AppFiles();
    files.warm(a);
    expect(text(files, a, '/')).toEqual([200, '<p>a']);
    expect(text(files, a, '/assets/app.js')).toEqual([200, 'one()']);
    // Same size, new content; then a new size.
    await writeFile(path.join(a, 'assets/app.js'), 'two()');
    // Both texts are 5 bytes long, so size cannot reveal the change; the file's times in the
    // version string do.
    expect(text(files, a, '/assets/app.js')).toEqual([200, 'two()']);
    await writeFile(path.join(a, 'assets/app.js'), 'three()');
    expect(text(files, a, '/assets/app.js')).toEqual([200, 'three()']);
    // Another build served, then the first one again.
    expect(text(files, b, '/assets/app.js')).toEqual([200, 'other()']);
    // Serving b dropped everything kept for a, so this reads a's page from disk again.
    expect(text(files, a, '/')).toEqual([200, '<p>a']);
    // Gone from disk: not served from memory.
    await rm(path.join(a, 'index.html'));
    expect(text(files, a, '/')).toEqual([404, 'Not found']);
    // The body goes to the browser as base64.
    const res = files.answer(a, 'GET', `${APP_ORIGIN}/assets/app.js`);
    expect(Buffer.from(res.base64, 'base64').toString()).toBe('three()');
    // HEAD is answered without a body, though the file exists and is kept.
    expect(files.answer(a, 'HEAD', `${APP_ORIGIN}/assets/app.js`).base64).toBe('');
  });

  it('checks every request again: a kept file that became a link out of the folder is refused', async () => {
    const a = await build('a', { 'index.html': '<p>a', 'assets/app.js': 'one()' });
    await writeFile(path.join(dir, 'secret.txt'), 'outside');
    const files = new AppFiles();
    files.warm(a);
    expect(text(files, a, '/assets/app.js')).toEqual([200, 'one()']);
    await rm(path.join(a, 'assets/app.js'));
    // The link's own path still lies inside a, so only resolving it to its real path, done before
    // any kept body is used, reveals that it leads outside.
    await symlink(path.join(dir, 'secret.txt'), path.join(a, 'assets/app.js'));
    expect(text(files, a, '/assets/app.js')).toEqual([403, 'Forbidden']);
  });
});
