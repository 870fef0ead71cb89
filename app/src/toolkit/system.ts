// System bar modes and the screen wake lock.

import { platform } from '../platform/binding.ts';
import type { SystemUiMode } from '../platform/types.ts';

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
