// The real platform: device facilities through the host bridge and browser APIs.

import { BridgeClient, BridgeRequestError } from './bridge.ts';
import { SdkCrashReporter, type serviceTransport } from './crash_reporter.ts';
import type {
  ChannelReply,
  ChannelTransport,
  FilesPort,
  HttpDownload,
  HttpPort,
  HostReportsPort,
  HttpResponse,
  JsonValue,
  PackageInfo,
  Platform,
  Preferences,
  SystemPort,
} from './types.ts';
import type { WebViewFactory } from './webview.ts';

export function bridgeChannels(bridge: BridgeClient): ChannelTransport {
  const handlers = new Map<
    string,
    (method: string, args: JsonValue | undefined) => Promise<ChannelReply>
  >();
  bridge.on('channel.call', (call) => {
    const handler = handlers.get(call.channel);
    const answer = handler
      ? handler(call.method, call.args).catch((e): ChannelReply => ({
          status: 'error',
          code: 'error',
          message: String(e),
        }))
      : Promise.resolve<ChannelReply>({ status: 'notImplemented' });
    void answer.then((reply) =>
      bridge.request('channel.respond', { callId: call.callId, reply }).catch(() => undefined),
    );
  });
  return {
    invoke: (channel, method, args) =>
      bridge.request(
        'channel.invoke',
        args === undefined ? { channel, method } : { channel, method, args },
      ),
    setIncomingHandler: (channel, handler) => {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
  };
}

export function bridgePreferences(bridge: BridgeClient): Preferences {
  return {
    getString: (key) => bridge.request('prefs.get', { key }),
    setString: async (key, value) => void (await bridge.request('prefs.set', { key, value })),
    remove: async (key) => void (await bridge.request('prefs.remove', { key })),
    async setMany(entries) {
      try {
        await bridge.request('prefs.setMany', { entries });
      } catch (e) {
        if (!(e instanceof BridgeRequestError && e.bridgeError.code === 'unknown_method')) throw e;
        await setOneByOne(bridge, entries);
      }
    },
  };
}

/**
 * `prefs.setMany` on a host from before it: one key at a time, every key removed before any
 * gets its new text. A reader (or a failure part way) then finds each key with its old text, no
 * text, or its new text, and never a new text beside an old one: never a new parameter name
 * with the old secret value.
 */
async function setOneByOne(
  bridge: BridgeClient,
  entries: Record<string, string | null>,
): Promise<void> {
  const keys = Object.keys(entries);
  for (const key of keys) await bridge.request('prefs.remove', { key });
  for (const key of keys) {
    const value = entries[key];
    if (value !== null && value !== undefined) await bridge.request('prefs.set', { key, value });
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function bridgeFiles(bridge: BridgeClient): FilesPort {
  return {
    temporaryDirectory: () => bridge.request('files.tempDir', {}),
    writeBytes: async (path, bytes) =>
      void (await bridge.request('files.write', { path, base64: toBase64(bytes) })),
    exists: (path) => bridge.request('files.exists', { path }),
  };
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
  return bytes;
}

/**
 * HTTP through the host's client: no CORS is needed of a server, and a download's body stays
 * in a file of the host (the app sees its status, length and digest only).
 */
export function bridgeHttp(bridge: BridgeClient): HttpPort {
  return {
    async get(url, { timeoutMs }): Promise<HttpResponse> {
      const r = await bridge.request('http.get', { url, timeoutMs });
      const bytes = fromBase64(r.base64);
      return { status: r.statusCode, bytes, text: () => new TextDecoder().decode(bytes) };
    },
    async download(url, { timeoutMs, maxBytes }): Promise<HttpDownload> {
      const r = await bridge.request('http.download', {
        url,
        timeoutMs,
        ...(maxBytes !== undefined ? { maxBytes } : {}),
      });
      const id = r.downloadId;
      return {
        status: r.statusCode,
        length: r.length,
        sha256: r.sha256,
        keep: async (path) => {
          if (id === null) throw new Error(`nothing was downloaded (HTTP ${r.statusCode})`);
          return bridge.request('http.keepDownload', { downloadId: id, path });
        },
        discard: async () => {
          if (id !== null) await bridge.request('http.discardDownload', { downloadId: id });
        },
      };
    },
  };
}

export function bridgeHostReports(bridge: BridgeClient): HostReportsPort {
  return {
    async pending() {
      try {
        return (await bridge.request('crash.hostReports', {})).reports;
      } catch (e) {
        // A host from before these reports keeps none.
        if (e instanceof BridgeRequestError && e.bridgeError.code === 'unknown_method') return [];
        throw e;
      }
    },
    taken: async (ids) => void (await bridge.request('crash.hostReportsTaken', { ids })),
    onWaiting: (listener) => bridge.on('crash.hostReportsWaiting', () => listener()),
  };
}

export function browserSystem(bridge: BridgeClient): SystemPort {
  let sentinel: { release(): Promise<void> } | null = null;
  let wanted = false;
  const acquire = async () => {
    const wakeLock = (
      navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<never> } }
    ).wakeLock;
    if (!wakeLock) return;
    try {
      sentinel = await wakeLock.request('screen');
    } catch {
      // Refused while hidden or without a user gesture; retried when visible again.
      sentinel = null;
    }
  };
  document.addEventListener('visibilitychange', () => {
    if (wanted && document.visibilityState === 'visible') void acquire();
  });
  return {
    setUiMode: async (mode) => void (await bridge.request('system.setUiMode', { mode })),
    enableWakeLock: async () => {
      wanted = true;
      if (!sentinel) await acquire();
    },
    onHostKey: (listener) => bridge.on('key', (d) => listener(d.key)),
    onHostLifecycle: (listener) => bridge.on('lifecycle', (d) => listener(d.state)),
  };
}

/**
 * The platform over the bridge; `packageInfo` is the running build's, fixed when it was built.
 * Crash reports go to the host's crash log, or to the reporting service through
 * `reportingService` when the build has one (see SdkCrashReporter).
 */
export function createBridgePlatform(
  bridge: BridgeClient,
  packageInfo: PackageInfo,
  webViews: WebViewFactory = unavailableWebViews,
  reportingService?: typeof serviceTransport,
): Platform {
  const prefs = bridgePreferences(bridge);
  return {
    channels: bridgeChannels(bridge),
    preferences: async () => prefs,
    files: bridgeFiles(bridge),
    http: bridgeHttp(bridge),
    packageInfo: async () => ({ ...packageInfo }),
    crashReporter: new SdkCrashReporter(async (event) => {
      await bridge.request('crash.capture', { event });
    }, reportingService),
    hostReports: bridgeHostReports(bridge),
    system: browserSystem(bridge),
    haptics: {
      heavyImpact: () => {
        navigator.vibrate?.(50);
      },
    },
    webViews,
    // The host keeps the debug log. The console gets a line only when the host cannot take it:
    // with the host's DevTools session attached, the browser holds on to every console message
    // (its text and arguments), which made each failed kiosk generation leave its lines behind.
    debugLog: (line) => {
      bridge.request('log.debug', { line }).catch(() => console.debug(line));
    },
  };
}

const unavailableWebViews: WebViewFactory = {
  create: () => {
    throw new Error('this build has no kiosk web view engine');
  },
  setBadge: () => {},
};
