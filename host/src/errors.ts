import type { BridgeErrorCode } from '../../protocol/messages.ts';

/** A handler failure with a bridge error code of its own (anything else answers "failed"). */
export class BridgeFailure extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A host script (kiosk-method overrides) that cannot be read or is not valid. */
export class HostScriptError extends Error {}
