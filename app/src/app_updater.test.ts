/*
 * These tests run `AppUpdater` against a fake platform whose HTTP, host channel, files,
 * preferences, crash reporter and log are kept in `p`. A test serves a manifest, sets the host's
 * answers, starts a check and then looks at the requests, the installer calls, the reports and the
 * notice. The updater's state is static, so `resetAppUpdater` has to run before each test along
 * with a new platform; called in mid-test it plays a restart that keeps the preferences. A table
 * covers the decisions one by one, the lifecycle tests cover returns to the foreground and
 * overlapping checks, and seeded random manifests are judged by a second statement of the same
 * rules.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AppUpdater,
  INSTALL_ID_KEY,
  inRollout,
  parseInstalledBuildNumber,
  resetAppUpdater,
  type UpdateNotice,
} from './app_updater.ts';
import { FakeHttp, installTestPlatform, reply, type TestPlatform } from './platform/testing.ts';
import type { JsonValue } from './platform/types.ts';
import { appLifecycle } from './platform/lifecycle.ts';
import { seededRandom } from '../../protocol/seeded_random.ts';

const BASE = 'https://u.example/kiosk/app/';
const MANIFEST = `${BASE}version.json`;
const PKG_URL = `${BASE}vistaro-46.apk`;
/**
 * 28 bytes, all ASCII, so the rows with one byte more or less claim 29 and 27.
 */
const PKG = new TextEncoder().encode('a signed package of build 46');
const PKG_SHA = createHash('sha256').update(PKG).digest('hex');
/**
 * The file name is the updater's own and does not follow the name in the manifest:
 * `vistaro-46.apk` is also kept as `vistaro_update.apk`.
 */
const APK_PATH = '/tmp/vistaro-test/vistaro_update.apk';
/**
 * A text, because the platform gives the installed build number as one; the updater parses it
 * before comparing.
 */
const INSTALLED = '45';

let p: TestPlatform;

/** A manifest offering build 46 next to the manifest, with the right size and digest. */
const offer = (over: Record<string, JsonValue | undefined> = {}): Record<string, JsonValue> => {
  const m: Record<string, JsonValue | undefined> = {
    buildNumber: 46,
    apk: 'vistaro-46.apk',
    version: '1.4.0',
    size: PKG.length,
    sha256: PKG_SHA,
    ...over,
  };
  // An override of undefined takes the key out, while null stays in the manifest as null. The rows
  // "no size and no digest" and "size and digest null" need the two apart.
  return Object.fromEntries(Object.entries(m).filter(([, v]) => v !== undefined)) as Record<
    string,
    JsonValue
  >;
};

/**
 * A `raw` body is sent as written. It is needed for text that is not JSON and for numbers like
 * `46.0`, which `JSON.stringify` would write as `46`.
 */
function serveManifest(body: JsonValue | { raw: string }, status = 200) {
  const text =
    typeof body === 'object' && body !== null && 'raw' in body ? body.raw : JSON.stringify(body);
  p.fakeHttp.route(MANIFEST, () => FakeHttp.response(status, text as string));
}

type Allowed = boolean | 'error' | 'notImplemented' | 'wrongType' | 'channelFailure';
/**
 * The five kinds of answer fall into two groups. False and an error reply both end as "not
 * allowed", with a notice and no report; the other three make the query itself fail, which ends
 * the check as a reported error.
 */
function allowInstalls(allowed: Allowed = true) {
  p.host.answer(
    'canInstallPackages',
    allowed === 'error'
      ? reply.error('denied', 'no')
      : allowed === 'notImplemented'
        ? reply.notImplemented()
        : allowed === 'wrongType'
          ? reply.value('yes')
          : allowed === 'channelFailure'
            ? () => {
                throw new Error('the bridge is gone');
              }
            : reply.value(allowed),
  );
}

/**
 * Reads `p` at the time of the call, so it follows the platform when a test replaces it. The
 * arguments are kept so that the path can be compared as well as the number of calls.
 */
const installs = () => p.host.calls.filter((c) => c.method === 'installApk').map((c) => c.args);
const downloads = () => p.fakeHttp.downloads.map((d) => d.url);
const check = () => AppUpdater.checkAndInstall();
/** Lets a check started without waiting (by a lifecycle event) run until `done` holds. */
async function until(done: () => boolean) {
  // Gives up silently after 500 timer turns, so the expectation after it has to catch a condition
  // that never held. `until(() => false)` is therefore a plain wait of 500 turns.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
}
const updaterLines = () => p.logLines.filter((l) => l.startsWith('[updater] '));

beforeEach(() => {
  p = installTestPlatform();
  p.packageInfoValue = { version: '1.3.0', buildNumber: INSTALLED };
  // Besides the flags this drops the HTTP port the updater keeps after its first request; without
  // that, the next check would still talk to the previous test's fake.
  resetAppUpdater(BASE);
  p.host.answer('requestInstallPermission', reply.none());
  p.host.answer('installApk', reply.none());
  p.host.answer('isUpdateBlocked', reply.value(false));
  // The one address that serves the package. A manifest naming another file reaches the download
  // and gets no 200.
  p.fakeHttp.route(PKG_URL, () => FakeHttp.response(200, PKG));
  allowInstalls(true);
});

describe('AppUpdater decision table', () => {
  // A field left out takes its default in the test body: a good offer, status 200, installs
  // allowed, no notice before. `before` is what the notice shows when the check starts and
  // `notice` what it must show at the end.
  type Row = {
    name: string;
    manifest?: JsonValue | { raw: string };
    status?: number;
    allowed?: Allowed;
    before?: UpdateNotice | null;
    notice: UpdateNotice | null;
    downloaded: number;
    installed: boolean;
    crash: boolean;
  };
  // The outcome of a check that stops without an error before any download.
  const quiet = { downloaded: 0, installed: false, crash: false };
  // The pair `before` and `notice` shows how far a check came. An unusable manifest leaves the
  // notice alone, an offer that is not newer clears it, and an allowed, undeclined offer clears it
  // before `size` and `sha256` are judged, so "size as text" ends with null and a report. In the
  // row with `28.0`, the nested `"size": 1` must not stand in for the top-level number: the
  // integer test looks at how the top-level value is written.
  const rows: Row[] = [
    {
      name: 'manifest 404',
      status: 404,
      manifest: offer(),
      before: 'installDeclined',
      notice: 'installDeclined',
      ...quiet,
    },
    {
      name: 'manifest a list',
      manifest: [offer()],
      before: 'permissionRefused',
      notice: 'permissionRefused',
      ...quiet,
    },
    {
      name: 'manifest a number',
      manifest: 46,
      before: 'installDeclined',
      notice: 'installDeclined',
      ...quiet,
    },
    { name: 'manifest null', manifest: null, before: null, notice: null, ...quiet },
    {
      name: 'no buildNumber',
      manifest: offer({ buildNumber: undefined }),
      before: 'installDeclined',
      notice: 'installDeclined',
      ...quiet,
    },
    {
      name: 'buildNumber as digits text',
      manifest: offer({ buildNumber: '46' }),
      before: 'permissionRefused',
      notice: 'permissionRefused',
      ...quiet,
    },
    {
      name: 'buildNumber a fraction',
      manifest: offer({ buildNumber: 46.5 }),
      before: null,
      notice: null,
      ...quiet,
    },
    {
      name: 'apk empty',
      manifest: offer({ apk: '' }),
      before: 'installDeclined',
      notice: 'installDeclined',
      ...quiet,
    },
    {
      name: 'apk not text',
      manifest: offer({ apk: ['x.apk'] }),
      before: 'installDeclined',
      notice: 'installDeclined',
      ...quiet,
    },
    {
      name: 'same build as installed',
      manifest: offer({ buildNumber: 45 }),
      before: 'installDeclined',
      notice: null,
      ...quiet,
    },
    {
      name: 'older build',
      manifest: offer({ buildNumber: 3 }),
      before: 'permissionRefused',
      notice: null,
      ...quiet,
    },
    {
      name: 'newer, not allowed',
      manifest: offer(),
      allowed: false,
      notice: 'permissionRefused',
      ...quiet,
    },
    {
      name: 'newer, permission query fails',
      manifest: offer(),
      allowed: 'error',
      notice: 'permissionRefused',
      ...quiet,
    },
    // A query that did not get an answer says nothing about the permission.
    ...(['notImplemented', 'wrongType', 'channelFailure'] as const).map((allowed): Row => ({
      name: `newer, permission query ${allowed}`,
      manifest: offer(),
      allowed,
      before: 'installDeclined',
      notice: 'installDeclined',
      downloaded: 0,
      installed: false,
      crash: true,
    })),
    {
      name: 'buildNumber written 46.0',
      manifest: { raw: `{"buildNumber": 46.0, "apk": "vistaro-46.apk", "size": ${PKG.length}}` },
      before: 'permissionRefused',
      notice: 'permissionRefused',
      ...quiet,
    },
    {
      name: 'size written with a fraction of zero',
      manifest: {
        raw: `{"buildNumber": 46, "apk": "vistaro-46.apk", "size": ${PKG.length}.0, "x": {"size": 1}}`,
      },
      notice: null,
      downloaded: 0,
      installed: false,
      crash: true,
    },
    {
      name: 'newer, not allowed, bad size not read',
      manifest: offer({ size: 'big' }),
      allowed: false,
      notice: 'permissionRefused',
      ...quiet,
    },
    {
      name: 'package 404',
      manifest: offer({ apk: 'missing.apk' }),
      before: 'permissionRefused',
      notice: null,
      downloaded: 1,
      installed: false,
      crash: false,
    },
    {
      name: 'size one byte more',
      manifest: offer({ size: PKG.length + 1 }),
      notice: null,
      downloaded: 1,
      installed: false,
      crash: false,
    },
    {
      name: 'size one byte less',
      manifest: offer({ size: PKG.length - 1 }),
      notice: null,
      downloaded: 1,
      installed: false,
      crash: false,
    },
    {
      name: 'digest of another body',
      manifest: offer({ sha256: PKG_SHA.replace(/^./, (c) => (c === '0' ? '1' : '0')) }),
      notice: null,
      downloaded: 1,
      installed: false,
      crash: false,
    },
    {
      name: 'digest in upper case',
      manifest: offer({ sha256: PKG_SHA.toUpperCase() }),
      before: 'permissionRefused',
      notice: null,
      downloaded: 1,
      installed: true,
      crash: false,
    },
    {
      name: 'digest with a trailing newline',
      manifest: offer({ sha256: `${PKG_SHA}\n` }),
      notice: null,
      downloaded: 1,
      installed: false,
      crash: false,
    },
    {
      name: 'digest with a leading blank',
      manifest: offer({ sha256: ` ${PKG_SHA}` }),
      notice: null,
      downloaded: 1,
      installed: false,
      crash: false,
    },
    {
      name: 'no size and no digest',
      manifest: offer({ size: undefined, sha256: undefined }),
      notice: null,
      downloaded: 1,
      installed: true,
      crash: false,
    },
    {
      name: 'size and digest null',
      manifest: offer({ size: null, sha256: null }),
      notice: null,
      downloaded: 1,
      installed: true,
      crash: false,
    },
    {
      name: 'verified',
      manifest: offer(),
      before: 'permissionRefused',
      notice: null,
      downloaded: 1,
      installed: true,
      crash: false,
    },
    {
      name: 'body not JSON',
      manifest: { raw: '{"buildNumber": 46,' },
      before: 'installDeclined',
      notice: 'installDeclined',
      downloaded: 0,
      installed: false,
      crash: true,
    },
    {
      name: 'size as text',
      manifest: offer({ size: String(PKG.length) }),
      before: 'permissionRefused',
      notice: null,
      downloaded: 0,
      installed: false,
      crash: true,
    },
    {
      name: 'size a fraction',
      manifest: offer({ size: 1.5 }),
      notice: null,
      downloaded: 0,
      installed: false,
      crash: true,
    },
    {
      name: 'sha256 a number',
      manifest: offer({ sha256: 12 }),
      notice: null,
      downloaded: 0,
      installed: false,
      crash: true,
    },
    {
      name: 'apk not a URI reference',
      manifest: offer({ apk: 'v 46.apk' }),
      notice: null,
      downloaded: 0,
      installed: false,
      crash: true,
    },
  ];

  it.each(rows)('$name', async (row) => {
    // Compared with undefined and not with `??`, because a row may serve null itself as the
    // manifest.
    serveManifest(row.manifest === undefined ? offer() : row.manifest, row.status ?? 200);
    allowInstalls(row.allowed ?? true);
    // Set by hand, so only the shown notice changes: the updater has no declined build and no
    // pending install behind it.
    AppUpdater.notice.value = row.before ?? null;
    await check();
    expect({
      notice: AppUpdater.notice.value,
      downloaded: p.fakeHttp.downloads.length,
      installed: installs().length > 0,
      crash: p.crashes.events.length > 0,
    }).toEqual({
      notice: row.notice,
      downloaded: row.downloaded,
      installed: row.installed,
      crash: row.crash,
    });
    // Only an accepted download is written; a refused one is discarded.
    expect(p.fakeFiles.files.has(APK_PATH)).toBe(row.installed);
    // An accepted package ends at its path and a refused body from the package address is
    // discarded. The row with `missing.apk` expects null, since no package was served there.
    for (const d of p.fakeHttp.downloads)
      expect(d.outcome).toBe(row.installed ? APK_PATH : d.url === PKG_URL ? 'discarded' : null);
    // Each check that runs writes one line, either its decision or "check failed", never both.
    expect(updaterLines()).toHaveLength(1);
  });

  it('reports an error with only the "app_updater" context, and the stack', async () => {
    serveManifest({ raw: 'not json' });
    await check();
    expect(p.crashes.events).toHaveLength(1);
    const [event] = p.crashes.events;
    // Empty tags and fingerprint set this apart from a refusal by the installer, which is sent as
    // a message with both filled in.
    expect(event).toMatchObject({
      kind: 'exception',
      fingerprint: [],
      tags: {},
      contexts: { app_updater: { stage: 'check_and_install' } },
    });
    // The error of `JSON.parse` arrives as it was thrown, not wrapped in another one.
    expect(event!.error).toBeInstanceOf(SyntaxError);
    expect(event!.stackTrace).toMatch(/SyntaxError/);
    expect(updaterLines()).toEqual([
      expect.stringMatching(/^\[updater\] check failed: SyntaxError/),
    ]);
  });

  it.each([
    ['the manifest', MANIFEST],
    ['the package', PKG_URL],
  ])('a network failure of %s is an error of the check', async (_n, url) => {
    serveManifest(offer());
    // Replaces one of the two routes after the manifest is served. A rejected package download
    // leaves no download object, so there is nothing to discard and the error goes straight to the
    // check's report.
    p.fakeHttp.route(url, () => Promise.reject(new Error('timeout: no complete response')));
    await check();
    expect(p.crashes.events).toHaveLength(1);
    expect(installs()).toEqual([]);
  });

  it('a failure to keep the file is an error; the notice stays as the check set it', async () => {
    serveManifest(offer());
    // Fails the last step, after status, length and digest have all been accepted, so the error
    // comes from `keep` and not from a rejection.
    p.fakeHttp.keepFailure = new Error('disk full');
    // The check clears this before it downloads, so null at the end shows that the later failure
    // did not bring the old notice back.
    AppUpdater.notice.value = 'installDeclined';
    await check();
    expect([AppUpdater.notice.value, p.crashes.events.length, installs().length]).toEqual([
      null,
      1,
      0,
    ]);
  });

  it('uses 30 s for the manifest and 900 s for the package, and hands the path to the installer', async () => {
    serveManifest(offer());
    await check();
    // The whole list is compared, so an extra request would fail here too.
    expect(p.fakeHttp.requests).toEqual([
      { url: MANIFEST, timeoutMs: 30_000 },
      { url: PKG_URL, timeoutMs: 900_000 },
    ]);
    expect(installs()).toEqual([{ path: APK_PATH }]);
    expect(p.fakeFiles.files.get(APK_PATH)).toEqual(PKG);
    expect(AppUpdater.pendingVersion).toBe('1.4.0');
  });

  // The first case has a base without a final slash. The updater adds one; otherwise `v.apk` would
  // replace `app` and give `/kiosk/v.apk`. `../builds/46.apk` climbs from `/kiosk/app/` to
  // `/kiosk/builds/`, and a leading slash replaces the whole path while the query stays.
  it.each([
    ['https://u.example/kiosk/app', 'v.apk', 'https://u.example/kiosk/app/v.apk'],
    [BASE, 'https://cdn.example/a/B.apk', 'https://cdn.example/a/B.apk'],
    [BASE, '../builds/46.apk', 'https://u.example/kiosk/builds/46.apk'],
    [BASE, '/v.apk?x=1', 'https://u.example/v.apk?x=1'],
  ])('base %s and apk %s fetch %s', async (base, apk, want) => {
    resetAppUpdater(base);
    // No package is routed at these addresses. Only the requested addresses matter, and both
    // spellings of the base must lead to the same manifest.
    serveManifest(offer({ apk, size: undefined, sha256: undefined }));
    await check();
    expect(p.fakeHttp.requests.map((r) => r.url)).toEqual([MANIFEST, want]);
  });

  it('writes the package into the directory tempDirectory gives', async () => {
    serveManifest(offer());
    // Read at the moment the package is kept, so replacing it before the check is enough. The next
    // reset puts the platform's directory back.
    AppUpdater.tempDirectory = async () => '/var/cache/vistaro';
    await check();
    expect(installs()).toEqual([{ path: '/var/cache/vistaro/vistaro_update.apk' }]);
  });

  // Anything but a text counts as no version. An empty text is still a text and is kept, so
  // readers of `pendingVersion` must tell '' from null.
  it.each([
    [{ version: 14 }, null],
    [{ version: null }, null],
    [{ version: undefined }, null],
    [{ version: '' }, ''],
  ])('a "version" of %j gives pendingVersion %j', async (over, want) => {
    // A leftover from an earlier offer: the check must overwrite it even when the new manifest has
    // no usable version.
    AppUpdater.pendingVersion = 'stale';
    serveManifest(offer(over));
    await check();
    expect(AppUpdater.pendingVersion).toBe(want);
  });
});

describe('installed build number', () => {
  // Blanks around the number and a sign are accepted. `0x2d` would be 45 to `Number`, but the
  // pattern takes decimal digits only; the twenty nines match the pattern and then fail the safe
  // integer test. Both give 0.
  it.each([
    ['45', 45],
    [' 45 ', 45],
    ['+7', 7],
    ['abc', 0],
    ['', 0],
    ['4.5', 0],
    ['0x2d', 0],
    ['99999999999999999999', 0],
  ])('%j counts as %d', (text, n) => expect(parseInstalledBuildNumber(text)).toBe(n));

  it('a build number that is not a number counts as 0, so build 1 is an update', async () => {
    p.packageInfoValue = { version: 'dev', buildNumber: 'dev' };
    serveManifest(offer({ buildNumber: 1 }));
    await check();
    expect(installs()).toHaveLength(1);
  });
});

describe('AppUpdater lifecycle', () => {
  it('asks for the permission once per run; a grant is picked up by the next return to the foreground', async () => {
    // The second call returns at once because an observer is already kept.
    AppUpdater.watchAppResume();
    AppUpdater.watchAppResume();
    serveManifest(offer());
    allowInstalls(false);
    await check();
    // The second check finds the permission already requested in this run, so it sets the notice
    // again without asking.
    await check();
    expect(AppUpdater.notice.value).toBe('permissionRefused');
    expect(p.host.callsOf('requestInstallPermission')).toBe(1);
    expect(downloads()).toEqual([]);
    // Must come before the return to the foreground, since the check that the return starts
    // queries the permission again.
    allowInstalls(true);
    appLifecycle.report('paused');
    appLifecycle.report('resumed');
    await until(() => installs().length > 0);
    // Two checks by hand and one started by the return, which runs because the notice is
    // `permissionRefused`.
    expect(p.fakeHttp.requests.filter((r) => r.url === MANIFEST)).toHaveLength(3);
    expect(installs()).toEqual([{ path: APK_PATH }]);
    expect(AppUpdater.notice.value).toBeNull();
  });

  it('a return while the permission request is unanswered starts no second check', async () => {
    AppUpdater.watchAppResume();
    serveManifest(offer());
    allowInstalls(false);
    let answer!: (r: ReturnType<typeof reply.none>) => void;
    // Leaves the request open, so the first check stays inside `requestInstallPermission` and
    // still counts as running.
    p.host.answer('requestInstallPermission', () => new Promise((r) => (answer = r)));
    const first = check();
    await until(() => p.host.callsOf('requestInstallPermission') === 1);
    appLifecycle.report('paused');
    // The notice is already `permissionRefused` here, as it is set before the request goes out.
    // The return therefore does call for a check, and the running one makes that call end at once.
    appLifecycle.report('resumed');
    answer(reply.none());
    await first;
    expect(p.fakeHttp.requests).toHaveLength(1);
  });

  it('declined: the periodic checks download nothing, Install offers the kept file, a removed file means a full check', async () => {
    AppUpdater.watchAppResume();
    serveManifest(offer());
    await check();
    expect(installs()).toHaveLength(1);
    appLifecycle.report('paused');
    appLifecycle.report('resumed');
    // No wait is needed: `_onResumed` sets the notice in the same call that reports the state.
    // Only the stored preference follows later.
    expect(AppUpdater.notice.value).toBe('installDeclined');

    await check();
    await check();
    expect(AppUpdater.notice.value).toBe('installDeclined');
    expect(downloads()).toHaveLength(1);

    await AppUpdater.installPendingUpdate();
    // The file still exists, so the installer gets it a second time without a request to the
    // server. This path leaves the notice alone and marks the install as pending again.
    expect([installs().length, downloads().length]).toEqual([2, 1]);
    expect(AppUpdater.notice.value).toBe('installDeclined');
    // Back again without installing: declined again.
    appLifecycle.report('paused');
    appLifecycle.report('resumed');
    expect(AppUpdater.notice.value).toBe('installDeclined');

    p.fakeFiles.files.delete(APK_PATH);
    await AppUpdater.installPendingUpdate();
    // With the file gone, `installPendingUpdate` first forgets the declined build, in memory and
    // in the preferences. Without that the fresh check would stop at the declined build and
    // download nothing.
    expect([installs().length, downloads().length]).toEqual([3, 2]);
    expect(AppUpdater.notice.value).toBeNull();
  });

  it('a refusal of the installer is logged and reported as one, and nothing is pending after it', async () => {
    AppUpdater.watchAppResume();
    serveManifest(offer());
    p.host.answer(
      'installApk',
      reply.error('package_refused', 'the signature is not the publisher’s', {
        reason: 'bad_signature',
      }),
    );
    await check();
    // The word in brackets is the `reason` of the refusal's details; a refusal without such a text
    // would show its code there.
    expect(updaterLines()).toEqual([
      '[updater] build 46 refused by the installer: the signature is not the publisher’s (bad_signature)',
    ]);
    expect(p.crashes.events).toHaveLength(1);
    expect(p.crashes.events[0]).toMatchObject({
      kind: 'message',
      level: 'warning',
      tags: { 'update.outcome': 'refused', 'update.offered_build': '46' },
      contexts: { app_updater: { reason: 'bad_signature', code: 'package_refused' } },
    });
    // No installer screen was shown, so a return to the foreground declines nothing.
    appLifecycle.report('paused');
    appLifecycle.report('resumed');
    expect(AppUpdater.notice.value).toBeNull();
  });

  it('page visibility is no return to the foreground: only the host says so', async () => {
    AppUpdater.watchAppResume();
    serveManifest(offer());
    allowInstalls(false);
    await check();
    expect(AppUpdater.notice.value).toBe('permissionRefused');
    const requests = p.fakeHttp.requests.length;
    // The kiosk page shown and hidden again, three times over (each failure and retry).
    let visibility = 'hidden';
    // An own property on `document` hides the built-in one. It reads `visibility` at each access,
    // so the loop below only has to change the variable before it sends the event.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    for (let i = 0; i < 3; i++)
      for (const state of ['hidden', 'visible']) {
        visibility = state;
        document.dispatchEvent(new Event('visibilitychange'));
        // Gives a check that the event might have started time to make its request, so that the
        // count below would show it.
        await new Promise((r) => setTimeout(r, 0));
      }
    expect(p.fakeHttp.requests).toHaveLength(requests);
    appLifecycle.report('paused');
    appLifecycle.report('resumed');
    await until(() => p.fakeHttp.requests.length > requests);
    // Exactly one more: installing is still not allowed, so the new check reads the manifest and
    // stops before any package request.
    expect(p.fakeHttp.requests).toHaveLength(requests + 1);
  });

  it('a return to the foreground without a pending install or a refused permission checks nothing', async () => {
    AppUpdater.watchAppResume();
    serveManifest(offer({ buildNumber: 45 }));
    // A declined notice alone is no reason to act. `_onResumed` looks for a pending install or a
    // refused permission, and there is neither.
    AppUpdater.notice.value = 'installDeclined';
    appLifecycle.report('paused');
    appLifecycle.report('resumed');
    await new Promise((r) => setTimeout(r, 0));
    expect(p.fakeHttp.requests).toEqual([]);
  });

  it('Install with no kept file and no declined build runs a fresh check', async () => {
    serveManifest(offer());
    await AppUpdater.installPendingUpdate();
    expect(installs()).toHaveLength(1);
  });

  it('two triggers close together run one check; the next one after it runs', async () => {
    AppUpdater.watchAppResume();
    let release!: () => void;
    const text = JSON.stringify(offer());
    // Holds the manifest's answer back until `release` is called, so the first check is still
    // waiting when the other triggers arrive.
    p.fakeHttp.route(
      MANIFEST,
      () => new Promise((r) => (release = () => r(FakeHttp.response(200, text)))),
    );
    // Needed for the return to count as a trigger at all; with another notice and nothing pending
    // it would not ask for a check.
    AppUpdater.notice.value = 'permissionRefused';
    const startUp = check();
    appLifecycle.report('paused');
    appLifecycle.report('resumed');
    // Dropped, not queued: its promise resolves without waiting for the running check.
    const timer = check();
    // `release` exists only once the route's handler has run, so calling it earlier would fail.
    await until(() => release !== undefined);
    release();
    await Promise.all([startUp, timer]);
    expect(p.fakeHttp.requests.filter((r) => r.url === MANIFEST)).toHaveLength(1);
    p.fakeHttp.route(MANIFEST, () => FakeHttp.response(404, ''));
    // Shows that the flag of the running check was cleared. A 404 is enough, as the manifest
    // request alone is counted.
    await check();
    expect(p.fakeHttp.requests.filter((r) => r.url === MANIFEST)).toHaveLength(2);
  });

  it('a failed crash report reaches the caller and still ends the check', async () => {
    serveManifest({ raw: '<html>' });
    // The report fails inside the handler of the check's error, so its own error is what the
    // caller sees. The outer `finally` still clears the running flag, which the second check below
    // depends on.
    p.crashes.captureException = () => Promise.reject(new Error('reporter down'));
    await expect(check()).rejects.toThrow('reporter down');
    serveManifest(offer());
    await check();
    expect(installs()).toHaveLength(1);
  });

  it('a build without an update server checks nothing and says so once', async () => {
    resetAppUpdater('');
    await check();
    await check();
    // With no kept file this falls through to the same guarded check, which stops at the empty
    // base and has already logged its line.
    await AppUpdater.installPendingUpdate();
    expect(p.fakeHttp.requests).toEqual([]);
    expect(updaterLines()).toEqual(['[updater] this build has no update server: no update checks']);
  });
});

// ---------- manifests at random ----------

type Gen = { value: JsonValue; kind: string };

/**
 * `kind` records what was generated, so `expectedRow` need not ask the updater's own type tests.
 * Below depth 3 the picks 9 to 11, which hold the nested kinds, are no longer drawn, so the
 * recursion ends.
 */
function randomJson(r: () => number, depth = 0): Gen {
  const pick = Math.floor(r() * (depth > 3 ? 9 : 12));
  switch (pick) {
    case 0:
      return { value: null, kind: 'null' };
    case 1:
      return { value: r() < 0.5, kind: 'bool' };
    case 2:
      return { value: Math.floor(r() * 200) - 50, kind: 'int' };
    case 3:
      return { value: r() * 100, kind: 'float' };
    case 4:
      // Written as plain digits but past 2^53, so the updater does not take it as an integer. Its
      // own kind keeps `expectedRow` from counting it as one.
      return { value: 2 ** 60, kind: 'hugeInt' };
    case 5:
      return { value: String(Math.floor(r() * 100)), kind: 'digits' };
    case 6:
      return { value: '', kind: 'empty' };
    case 7:
      // Either an empty text or 200,000 characters, both of kind `text`; a test for emptiness must
      // therefore look at the value and not at the kind.
      return { value: 'x'.repeat(Math.floor(r() * 2) * 200_000), kind: 'text' };
    case 8:
      return { value: PKG_SHA.toUpperCase(), kind: 'text' };
    case 9:
      return { value: [randomJson(r, depth + 1).value], kind: 'list' };
    case 10: {
      let v: JsonValue = { deep: 1 };
      // Wraps the value 60 times, lists and objects in turn. The last turn, i = 59, is odd and
      // makes an object, which is why the kind below is `object`.
      for (let i = 0; i < 60; i++) v = i % 2 ? { v } : [v];
      return { value: v, kind: 'object' };
    }
    default:
      return { value: { n: randomJson(r, depth + 1).value }, kind: 'object' };
  }
}

/**
 * Without `rollout`, so no manifest here is held back by a share of kiosks and the rows below need
 * no case for it.
 */
const KEYS = ['buildNumber', 'apk', 'version', 'size', 'sha256'] as const;

/** The row of the decision table a manifest must land on (allowed installs, no declined build). */
function expectedRow(m: Record<string, Gen | undefined>): string {
  const int = (g: Gen | undefined) => g !== undefined && g.kind === 'int';
  const absent = (g: Gen | undefined) => g === undefined || g.value === null;
  const apk = m.apk?.value;
  if (!int(m.buildNumber) || typeof apk !== 'string' || apk === '') return 'unchanged';
  // Comes before the tests of `size` and `sha256`, as in the updater: build 41 with a text as its
  // size is up to date, not an error. The order of these lines is part of the rule.
  if ((m.buildNumber!.value as number) <= Number(INSTALLED)) return 'none';
  // Type errors come before the package is fetched, so a wrong type wins over an `apk` that names
  // nothing.
  if (!absent(m.size) && !int(m.size)) return 'error';
  if (!absent(m.sha256) && typeof m.sha256!.value !== 'string') return 'error';
  // The package is served only at vistaro-46.apk; other texts name nothing (404).
  if (apk !== 'vistaro-46.apk') return 'rejected';
  if (!absent(m.size) && m.size!.value !== PKG.length) return 'rejected';
  if (!absent(m.sha256) && (m.sha256!.value as string).toLowerCase() !== PKG_SHA) return 'rejected';
  return 'installed';
}

describe('manifests at random', () => {
  it('never crash a check, and each lands on its row', async () => {
    // Fixed, so a failing case comes back under the same number. Adding or removing a draw of `r`
    // shifts all the cases after it.
    const seed = 20261220;
    const r = seededRandom(seed);
    const seen = new Map<string, number>();
    for (let i = 0; i < 300; i++) {
      // A new platform for every case: the verdict below reads the counts of reports, installs and
      // downloads, which have to start at zero.
      p = installTestPlatform();
      p.packageInfoValue = { version: '1.3.0', buildNumber: INSTALLED };
      resetAppUpdater(BASE);
      p.host.answer('installApk', reply.none());
      p.fakeHttp.route(PKG_URL, () => FakeHttp.response(200, PKG));
      allowInstalls(true);
      const gens: Record<string, Gen | undefined> = {};
      for (const key of KEYS) {
        const roll = r();
        if (roll < 0.2) continue; // missing
        // Steers the draws towards the deep rows. For `buildNumber`, a roll from 0.2 to 0.6 gives
        // 40 to 49, of which 46 to 49 are newer than 45; `size` and `sha256` get their right value
        // for rolls from 0.2 to 0.5. Purely random values would hardly ever reach an install.
        if (key === 'buildNumber' && roll < 0.6)
          gens[key] = { value: 40 + Math.floor(r() * 10), kind: 'int' };
        else if (key === 'apk' && roll < 0.6) gens[key] = { value: 'vistaro-46.apk', kind: 'text' };
        else if (key === 'size' && roll < 0.5) gens[key] = { value: PKG.length, kind: 'int' };
        else if (key === 'sha256' && roll < 0.5) gens[key] = { value: PKG_SHA, kind: 'text' };
        else gens[key] = randomJson(r);
      }
      const manifest = Object.fromEntries(
        Object.entries(gens).map(([k, g]) => [k, g!.value]),
      ) as Record<string, JsonValue>;
      const before: UpdateNotice = 'installDeclined';
      AppUpdater.notice.value = before;
      serveManifest(manifest);
      const want = expectedRow(gens);
      await expect(check(), `case ${i} of seed ${seed}`).resolves.toBeUndefined();
      // The order matters: an installed package was also downloaded, so installs are asked about
      // before downloads. With neither, the notice tells an ignored manifest from one that is up
      // to date.
      const got =
        p.crashes.events.length > 0
          ? 'error'
          : installs().length > 0
            ? 'installed'
            : p.fakeHttp.downloads.length > 0
              ? 'rejected'
              : AppUpdater.notice.value === before
                ? 'unchanged'
                : 'none';
      expect(got, `case ${i} of seed ${seed}: ${JSON.stringify(manifest).slice(0, 300)}`).toBe(
        want,
      );
      // All three come after the point where an allowed, undeclined offer clears the notice.
      if (want === 'error' || want === 'rejected' || want === 'installed')
        expect(AppUpdater.notice.value).toBeNull();
      seen.set(want, (seen.get(want) ?? 0) + 1);
    }
    // The generator reaches every row.
    expect([...seen.keys()].sort()).toEqual([
      'error',
      'installed',
      'none',
      'rejected',
      'unchanged',
    ]);
  });
});

describe('the updater in a fleet', () => {
  it('leaves a build the host will not take on the server, asking with the manifest’s build and digest', async () => {
    serveManifest(offer({ sha256: PKG_SHA.toUpperCase() }));
    p.host.answer('isUpdateBlocked', reply.value(true));
    await check();
    expect(downloads()).toEqual([]);
    // The host gets the digest as the manifest writes it, upper case included. Lower case is used
    // only inside the updater's stored key of an offer and when digests are compared.
    expect(p.host.calls.find((c) => c.method === 'isUpdateBlocked')?.args).toEqual({
      buildNumber: 46,
      sha256: PKG_SHA.toUpperCase(),
    });
    // A host that cannot tell: the package is fetched, and the installer judges it.
    p.host.answer('isUpdateBlocked', reply.notImplemented());
    // The failed query counts as "not blocked", so the same manifest now goes through to the
    // installer.
    await check();
    expect(installs()).toHaveLength(1);
  });

  it('reads a package no further than one byte past the manifest’s size', async () => {
    // 5028 bytes behind a manifest that says 28. Reading 29 is enough to know the body is too
    // long.
    const long = new Uint8Array(PKG.length + 5000);
    p.fakeHttp.route(PKG_URL, () => FakeHttp.response(200, long));
    serveManifest(offer());
    await check();
    expect(p.fakeHttp.downloads[0]).toMatchObject({
      maxBytes: PKG.length,
      bytesRead: PKG.length + 1,
    });
    expect(installs()).toEqual([]);
  });

  it('asks for the permission and offers a declined build once per offer, across restarts', async () => {
    serveManifest(offer());
    allowInstalls(false);
    await check();
    // Clears the flag of a request made in this run, so the offer stored in the preferences is
    // what keeps the second check from asking.
    resetAppUpdater(BASE); // a restart: the preferences stay
    await check();
    expect(p.host.callsOf('requestInstallPermission')).toBe(1);
    expect(AppUpdater.notice.value).toBe('permissionRefused');
    // Something new is offered: asked again.
    serveManifest(offer({ buildNumber: 47 }));
    // The stored offer is made of the build number and the digest, so 47 with the same digest is a
    // new one.
    await check();
    expect(p.host.callsOf('requestInstallPermission')).toBe(2);

    allowInstalls(true);
    resetAppUpdater(BASE);
    AppUpdater.watchAppResume();
    await check();
    appLifecycle.report('paused');
    appLifecycle.report('resumed'); // back without an install: declined
    // The declined offer is written without being awaited. This wait lets the write finish before
    // the next reset.
    await until(() => false);
    resetAppUpdater(BASE);
    await check();
    // The reset forgot the declined build number; the notice comes from the stored offer, before
    // anything is downloaded.
    expect(AppUpdater.notice.value).toBe('installDeclined');
    expect(downloads()).toHaveLength(1);
    // "Install" forgets it, and the next check downloads again.
    p.fakeFiles.files.delete(APK_PATH);
    // Takes the stored offer out of the preferences before it checks, which is why the same build
    // 47 is fetched again.
    await AppUpdater.installPendingUpdate();
    expect(downloads()).toHaveLength(2);
  });

  it('takes a build released to a share of kiosks on about that share, and keeps those that had it when widened', async () => {
    // Fixed ids make the draws, and so the measured shares, the same in every run. The margin of 3
    // points allows for 2000 draws not hitting 20 % exactly.
    const ids = Array.from({ length: 2000 }, (_, i) => `kiosk-${i}-${(i * 7919) % 1009}`);
    const taking = async (percent: number) => {
      const out = new Set<string>();
      for (const id of ids) if (await inRollout(id, 46, percent)) out.add(id);
      return out;
    };
    const at20 = await taking(20);
    const at50 = await taking(50);
    expect(at20.size / ids.length).toBeGreaterThan(0.17);
    expect(at20.size / ids.length).toBeLessThan(0.23);
    // The draw depends on the id and the build but not on the percentage. A kiosk that draws 12 is
    // below 20 and so below 50 too.
    expect([...at20].every((id) => at50.has(id))).toBe(true);
    // 0 and 100 are decided without a draw, so the two ends are exact.
    expect((await taking(0)).size).toBe(0);
    expect((await taking(100)).size).toBe(ids.length);
  });

  // A missing `rollout` means every kiosk. A text, even of digits, and a number above 100 are
  // errors of the manifest and are reported; they are not clamped or converted.
  it.each([
    { rollout: undefined, taken: true, crash: false },
    { rollout: 0, taken: false, crash: false },
    { rollout: 100, taken: true, crash: false },
    { rollout: '5', taken: false, crash: true },
    { rollout: 101, taken: false, crash: true },
  ])('rollout $rollout: taken $taken', async ({ rollout, taken, crash }) => {
    serveManifest(offer({ rollout }));
    // Makes "taken" visible without a download: a kiosk inside the share gets as far as the
    // permission request.
    allowInstalls(false);
    await check();
    // A kiosk outside the wave is not asked anything and shows nothing.
    expect(p.host.callsOf('requestInstallPermission')).toBe(taken ? 1 : 0);
    expect(AppUpdater.notice.value).toBe(taken ? 'permissionRefused' : null);
    expect(p.crashes.events.length > 0).toBe(crash);
  });

  it('keeps the id it draws by', async () => {
    // The id is read or made only when the manifest has a `rollout`. Whether this kiosk falls
    // inside the 50 % varies with the random id, and nothing below depends on it.
    serveManifest(offer({ rollout: 50 }));
    await check();
    const prefs = await p.preferences();
    const id = await prefs.getString(INSTALL_ID_KEY);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await check();
    // A new id would give new draws, and a widened release could then leave out a kiosk that
    // already had the build.
    expect(await prefs.getString(INSTALL_ID_KEY)).toBe(id);
  });
});
