// System bar modes and the screen wake lock.

import { hasPlatform, platform } from './binding.ts';
import type { SystemUiMode } from './types.ts';

export const SystemChrome = {
  /** Immersive sticky hides the bars (a swipe shows them briefly); edge to edge shows them. */
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    return platform().system.setUiMode(mode);
  },
};

export const WakeLock = {
  /** Keeps the screen on while the app is in front; re-acquired when it is visible again. */
  enable(): Promise<void> {
    return platform().system.enableWakeLock();
  },
};

/** Subscribes to the keys the host forwards (Back, Exit, the D-pad centre), if a platform is installed. */
export function hostKeys(listener: (key: 'Back' | 'Exit' | 'Select') => void): () => void {
  return hasPlatform() ? platform().system.onHostKey(listener) : () => undefined;
}
