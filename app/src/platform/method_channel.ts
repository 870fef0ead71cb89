// Named method channels on the platform's channel transport. A call resolves with the reply's
// value (null for none), throws PlatformException for an error envelope and
// MissingPluginException when the host has no handler for the method.

import { platform } from './binding.ts';
import type { ChannelReply, JsonValue } from './types.ts';

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: JsonValue | undefined = undefined,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.platformMessage = message;
  }
  readonly platformMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${JSON.stringify(this.details ?? null)})`;
  }
}

export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export type MethodCallHandler = (method: string, args: JsonValue | undefined) => unknown;

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: JsonValue): Promise<JsonValue | null> {
    const reply = await platform().channels.invoke(this.name, method, args);
    switch (reply.status) {
      case 'success':
        return reply.value === undefined ? null : reply.value;
      case 'error':
        throw new PlatformException(reply.code, reply.message ?? null, reply.details);
      case 'notImplemented':
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${this.name}`,
        );
    }
  }

  /**
   * Sets the handler of incoming calls. Its return value is the success value; a thrown
   * PlatformException becomes an error envelope, and a null handler answers *not implemented*.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    platform().channels.setIncomingHandler(
      this.name,
      handler &&
        (async (method, args): Promise<ChannelReply> => {
          try {
            const value = await handler(method, args);
            return value === undefined || value === null
              ? { status: 'success' }
              : { status: 'success', value: value as JsonValue };
          } catch (e) {
            if (e instanceof MissingPluginException) return { status: 'notImplemented' };
            if (e instanceof PlatformException)
              return {
                status: 'error',
                code: e.code,
                message: e.platformMessage,
                details: e.details ?? null,
              };
            return { status: 'error', code: 'error', message: String(e) };
          }
        }),
    );
  }
}
