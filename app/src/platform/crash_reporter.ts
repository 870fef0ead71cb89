// The crash reporter on the browser error-reporting SDK. With a project address configured,
// events go to the reporting service; without one, a transport hands every event to the host,
// which appends it to its local crash log, so a new install reports somewhere real.

import * as Sentry from '@sentry/browser';
import type { CrashReporter, CrashReporterOptions, CrashScope, JsonValue } from './types.ts';
import { maskSecretsIn } from './secrets.ts';

/** Stands in for a project address when events go to the host's crash log instead. */
const LOCAL_LOG_DSN = 'https://local@crash-log.vistaro.invalid/0';

export type CrashSink = (event: JsonValue) => Promise<void>;

function localTransport(sink: CrashSink) {
  return () => ({
    send: async (envelope: unknown) => {
      // An envelope is [headers, [[itemHeaders, payload], ...]].
      const items = (Array.isArray(envelope) ? envelope[1] : []) as [{ type?: string }, unknown][];
      for (const [header, payload] of items) {
        // Performance traces have no place in a crash log; only error and message events go.
        if (header?.type === 'event') await sink(JSON.parse(JSON.stringify(payload)) as JsonValue);
      }
      return { statusCode: 200 };
    },
    flush: async () => true,
  });
}

export class SdkCrashReporter implements CrashReporter {
  private options: CrashReporterOptions | null = null;

  constructor(private readonly sink: CrashSink) {}

  async init(
    configure: (options: CrashReporterOptions) => void,
    appRunner: () => void | Promise<void>,
  ): Promise<void> {
    const options: CrashReporterOptions = {
      dsn: '',
      environment: '',
      debug: false,
      tracesSampleRate: 0,
    };
    configure(options);
    this.options = options;
    const local = options.dsn.trim() === '';
    Sentry.init({
      dsn: local ? LOCAL_LOG_DSN : options.dsn,
      environment: options.environment,
      debug: options.debug,
      tracesSampleRate: options.tracesSampleRate,
      // Every failure is its own report: a kiosk that fails the same way twice in a row must
      // report twice, so the SDK's filter of repeated events is left out.
      integrations: (defaults) => [
        ...defaults.filter((i) => i.name !== 'Dedupe'),
        Sentry.browserTracingIntegration(),
      ],
      ...(local ? { transport: localTransport(this.sink) as never } : {}),
      // The last way out for every event, also those the SDK makes itself (uncaught errors,
      // rejections) and the breadcrumbs it records (console lines, requests): no text leaves
      // with the link parameter's secret value in it.
      beforeBreadcrumb: (breadcrumb) => maskSecretsIn(breadcrumb),
      beforeSend: (event) => maskSecretsIn(event),
      beforeSendSpan: (span) => maskSecretsIn(span),
    });
    await appRunner();
  }

  get configuredOptions(): CrashReporterOptions | null {
    return this.options;
  }

  async captureException(
    error: unknown,
    opts: { stackTrace?: string; withScope?: (scope: CrashScope) => void } = {},
  ): Promise<void> {
    Sentry.withScope((scope) => {
      opts.withScope?.(adapt(scope));
      Sentry.captureException(error);
    });
    await Sentry.flush(2000);
  }

  async captureMessage(
    message: string,
    opts: { level: Sentry.SeverityLevel; withScope?: (scope: CrashScope) => void },
  ): Promise<void> {
    Sentry.withScope((scope) => {
      opts.withScope?.(adapt(scope));
      Sentry.captureMessage(message, opts.level);
    });
    await Sentry.flush(2000);
  }
}

function adapt(scope: Sentry.Scope): CrashScope {
  return {
    setFingerprint: (fp) => void scope.setFingerprint(fp),
    setTag: (k, v) => void scope.setTag(k, v),
    setContext: (name, ctx) => void scope.setContext(name, ctx as Record<string, unknown>),
  };
}
