// The crash reporter on the browser error-reporting SDK. With a project address configured,
// events go to the reporting service; without one, a transport hands every event to the host,
// which appends it to its local crash log, so a new install reports somewhere real.

// Only what the reporter uses is imported, so the bundler leaves the rest of the SDK out (its
// tracing, replay, feedback and the default integrations this kiosk has no use for).
import {
  BrowserClient,
  addBreadcrumb,
  captureException,
  captureMessage,
  createTransport,
  defaultStackParser,
  flush,
  getClient,
  getCurrentScope,
  getGlobalScope,
  globalHandlersIntegration,
  withScope,
  type BrowserOptions,
  type Event,
  type Scope,
  type SeverityLevel,
} from '@sentry/browser';
import type { CrashReporter, CrashReporterOptions, CrashScope, JsonValue } from './types.ts';
import { maskSecretsIn } from './secrets.ts';

/** Stands in for a project address when events go to the host's crash log instead. */
const LOCAL_LOG_DSN = 'https://local@crash-log.vistaro.invalid/0';

/** The update checks and earlier reports just before a report; enough to read it by. */
const MAX_BREADCRUMBS = 20;

export type CrashSink = (event: JsonValue) => Promise<void>;

/** What the SDK gives a transport: the service's address, its headers and the fetch options. */
type ServiceTransportOptions = Parameters<NonNullable<BrowserOptions['transport']>>[0];

/** Browsers keep at most 64 KB of requests in flight that may outlive their page. */
const KEEPALIVE_BYTES = 60_000;

/**
 * How reports reach the reporting service: a POST of each envelope by fetch, with the SDK's own
 * queue, rate limits and retry-after kept (it reads them from the two headers handed back). The
 * SDK's fetch transport does the same, and first looks for an untouched fetch in a scratch frame
 * in case a page script wrapped it; this document's scripts are all the app's own.
 */
export function serviceTransport(options: ServiceTransportOptions) {
  let pendingBytes = 0;
  return createTransport(options, async ({ body }) => {
    pendingBytes += body.length;
    try {
      const response = await fetch(options.url, {
        // The envelope's text, or its bytes when it holds an attachment.
        body: body as BodyInit,
        method: 'POST',
        referrerPolicy: 'strict-origin',
        headers: options.headers,
        // A report sent just before the app document goes away still arrives.
        keepalive: pendingBytes <= KEEPALIVE_BYTES,
        ...options.fetchOptions,
      });
      const header = (name: string) => response.headers.get(name);
      return {
        statusCode: response.status,
        headers: {
          'x-sentry-rate-limits': header('X-Sentry-Rate-Limits'),
          'retry-after': header('Retry-After'),
        },
      };
    } finally {
      pendingBytes -= body.length;
    }
  });
}

/** The SDK's integration shape (its package exports the factories, not the type). */
type Integration = Extract<BrowserOptions['integrations'], unknown[]>[number];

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

/**
 * The one trail this kiosk keeps: each report sent becomes a breadcrumb of the reports after it,
 * with the SDK's own category and wording. The SDK's breadcrumbs integration does this too, but
 * brings its click, key, request and history recorders into the bundle even when they are off;
 * the app document makes no requests of its own (its HTTP goes through the host) and has no
 * history to follow, so none of them would ever record anything here.
 */
function reportTrailIntegration(): Integration {
  return {
    name: 'Breadcrumbs',
    setup(client) {
      client.on('beforeSendEvent', (event: Event) => {
        if (getClient() !== client) return;
        addBreadcrumb(
          {
            category: `sentry.${event.type === 'transaction' ? 'transaction' : 'event'}`,
            event_id: event.event_id,
            level: event.level,
            message: describe(event),
          },
          { event },
        );
      });
    },
  };
}

/**
 * Where a report came from: the app's address and the browser's user agent, as the SDK's HTTP
 * context integration records them (under the same name, so it is not installed twice). That one
 * also filters the query of the address and of the referrer, and tags spans; here the address is
 * given without query or fragment, the app's document has no referrer (the host loads it by
 * address), and no span is ever made.
 */
export function pageRequestIntegration(): Integration {
  return {
    name: 'HttpContext',
    preprocessEvent(event) {
      const { userAgent } = navigator;
      const headers = {
        ...event.request?.headers,
        ...(userAgent ? { 'User-Agent': userAgent } : {}),
      };
      event.request = {
        url: location.origin + location.pathname,
        ...event.request,
        headers: Object.keys(headers).length > 0 ? headers : undefined,
      };
    },
  };
}

/** A report in one line: its message, else its first exception, else its id. */
function describe(event: Event): string {
  if (event.message) return event.message;
  const first = event.exception?.values?.[0];
  if (first?.type && first.value) return `${first.type}: ${first.value}`;
  return first?.type || first?.value || event.event_id || '<unknown>';
}

export class SdkCrashReporter implements CrashReporter {
  /**
   * `service` is given only by a build with a project address; a reporter without it hands
   * every event to the sink, whatever address it is configured with. A build without an
   * address then leaves the SDK's network transport out of its bundle.
   */
  constructor(
    private readonly sink: CrashSink,
    private readonly service?: typeof serviceTransport,
  ) {}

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
    const local = options.dsn.trim() === '' || !this.service;
    const client = new BrowserClient({
      dsn: local ? LOCAL_LOG_DSN : options.dsn,
      environment: options.environment,
      ...(options.release ? { release: options.release } : {}),
      debug: options.debug,
      // Kept as configured; no tracing integration is installed, so no trace is ever recorded.
      tracesSampleRate: options.tracesSampleRate,
      transport: local ? (localTransport(this.sink) as never) : this.service,
      stackParser: defaultStackParser,
      // The SDK's default set, less what a kiosk has no use for. Left out on purpose: the filter
      // of repeated events (a kiosk that fails the same way twice in a row reports twice),
      // console breadcrumbs (the debug lines are in the host's log already, and each one would
      // be held and sent again with every report), key and click breadcrumbs (a listener on
      // every key of the on-screen keyboard), sessions, and the wrapping of every timer and
      // listener for their errors (the global handlers report what nobody caught), and the
      // following of an error's cause chain (no error of this app or of the browser's APIs it
      // calls carries a cause; a rejected host call's code and details are in its own fields).
      integrations: [
        globalHandlersIntegration(),
        pageRequestIntegration(),
        reportTrailIntegration(),
      ],
      // The last way out for every event, also those the SDK makes itself (uncaught errors,
      // rejections) and the breadcrumbs it records (console lines, requests): no text leaves
      // with the link parameter's secret value in it.
      beforeBreadcrumb: (breadcrumb) => maskSecretsIn(breadcrumb),
      beforeSend: (event) => maskSecretsIn(event),
      beforeSendSpan: (span) => maskSecretsIn(span),
      maxBreadcrumbs: MAX_BREADCRUMBS,
    });
    getCurrentScope().setClient(client);
    client.init();
    await appRunner();
  }

  async captureException(
    error: unknown,
    opts: { stackTrace?: string; withScope?: (scope: CrashScope) => void } = {},
  ): Promise<void> {
    withScope((scope) => {
      opts.withScope?.(adapt(scope));
      captureException(error);
    });
    await flush(2000);
  }

  async captureMessage(
    message: string,
    opts: { level: SeverityLevel; withScope?: (scope: CrashScope) => void },
  ): Promise<void> {
    withScope((scope) => {
      opts.withScope?.(adapt(scope));
      captureMessage(message, opts.level);
    });
    await flush(2000);
  }

  setTags(tags: Record<string, string>): void {
    getGlobalScope().setTags(tags);
  }
}

function adapt(scope: Scope): CrashScope {
  return {
    setFingerprint: (fp) => void scope.setFingerprint(fp),
    setTag: (k, v) => void scope.setTag(k, v),
    setContext: (name, ctx) => void scope.setContext(name, ctx as Record<string, unknown>),
  };
}
