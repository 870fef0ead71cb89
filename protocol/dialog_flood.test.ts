import { describe, expect, it } from 'vitest';
import { DIALOG_FLOOD, DialogFloodMeter } from './dialog_flood.ts';

/** The dialogs at these times (ms); the index of each that reported the flood. */
function floods(times: number[]): number[] {
  let now = 0;
  const meter = new DialogFloodMeter(DIALOG_FLOOD, () => now);
  const reported: number[] = [];
  times.forEach((t, i) => {
    now = t;
    if (meter.opened()) reported.push(i);
  });
  return reported;
}

const every = (ms: number, count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => from + i * ms);

describe('a web view whose dialogs flood', () => {
  it.each([
    ['a loop: the 21st dialog, reported once however long it goes on', every(5, 500), [20]],
    ['twenty at once, then no more', every(1, 20), []],
    ['one a second for a minute (a person could answer them)', every(1000, 60), []],
    // 21 dialogs 499 ms apart span 9980 ms: within the ten seconds.
    ['two a second for ten seconds', every(499, 21), [20]],
    ['twenty, a pause of ten seconds, twenty more', [...every(1, 20), ...every(1, 20, 10_019)], []],
  ])('%s', (_name, times, reported) => {
    expect(floods(times)).toEqual(reported);
  });
});
