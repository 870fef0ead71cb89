// The one binding object through which services and screens reach the platform. The app
// installs the real platform at start; tests install a TestPlatform.
//
// Whatever is installed, its debug log and its crash reporter are reached only through a
// wrapper that masks the link parameter's secret value in every text they are given, so no
// caller can send it out in clear by forgetting to mask.

import { forgetSecrets, maskSecrets, maskSecretsIn } from './secrets.ts';
import type { CrashReporter, CrashScope, Platform } from './types.ts';

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('no platform binding installed');
  return current;
}

export function setPlatform(p: Platform | null): void {
  current = p && masking(p);
  if (!p) forgetSecrets();
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** `p` as it stands (tests change its members), with its two ways out masked. */
function masking(p: Platform): Platform {
  const debugLog = (line: string) => p.debugLog(maskSecrets(line));
  let wrapped: { of: CrashReporter; reporter: CrashReporter } | null = null;
  return new Proxy(p, {
    get(target, prop, receiver) {
      if (prop === 'debugLog') return debugLog;
      if (prop === 'crashReporter') {
        if (wrapped?.of !== target.crashReporter)
          wrapped = { of: target.crashReporter, reporter: maskingReporter(target.crashReporter) };
        return wrapped.reporter;
      }
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
}

function maskingScope(
  fill?: (scope: CrashScope) => void,
): ((scope: CrashScope) => void) | undefined {
  if (!fill) return undefined;
  return (scope) =>
    fill({
      setFingerprint: (fp) => scope.setFingerprint(fp.map(maskSecrets)),
      setTag: (key, value) => scope.setTag(maskSecrets(key), maskSecrets(value)),
      setContext: (name, context) => scope.setContext(maskSecrets(name), maskSecretsIn(context)),
    });
}

function maskingReporter(r: CrashReporter): CrashReporter {
  return {
    init: (configure, appRunner) => r.init(configure, appRunner),
    // The error object itself goes on unchanged (its stack is needed); the reporter masks the
    // event it makes of it (see crash_reporter.ts).
    captureException: (error, opts = {}) =>
      r.captureException(error, {
        ...(opts.stackTrace !== undefined ? { stackTrace: maskSecrets(opts.stackTrace) } : {}),
        ...(opts.withScope ? { withScope: maskingScope(opts.withScope) } : {}),
      }),
    captureMessage: (message, opts) =>
      r.captureMessage(maskSecrets(message), {
        level: opts.level,
        ...(opts.withScope ? { withScope: maskingScope(opts.withScope) } : {}),
      }),
    setTags: (tags) => r.setTags(tags),
  };
}
