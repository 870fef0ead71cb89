/*
 * Checks the phase arithmetic of `BlinkController` with no element attached, by moving a fake
 * `performance` clock and reading `value`.
 */
import { describe, expect, it, vi } from 'vitest';
import { BlinkController } from './blink_controller.ts';

describe('BlinkController', () => {
  it('runs 0 → 1 → 0 over a second and stops where it is', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const blink = new BlinkController(500);
      blink.repeat();
      vi.advanceTimersByTime(100);
      expect(blink.value).toBeCloseTo(0.2, 5);
      vi.advanceTimersByTime(500); // 600 ms into the cycle: on the way back
      expect(blink.value).toBeCloseTo(0.8, 5);
      blink.stop();
      vi.advanceTimersByTime(300);
      expect(blink.value).toBeCloseTo(0.8, 5);
      // Resumes at 600 ms into the cycle, so 100 ms later the phase is 700 and the value 2 - 700 /
      // 500 = 0.6.
      blink.repeat();
      vi.advanceTimersByTime(100);
      expect(blink.value).toBeCloseTo(0.6, 5);
      blink.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
