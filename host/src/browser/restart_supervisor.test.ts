import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RestartSupervisor, type SupervisedRun } from './restart_supervisor.ts';

const EVERY_MS = 1000;

/**
 * A shell on the watchdog's clock, one tick at the end of each second t: its script engine
 * runs in second t when `alive(t)` (answering what it was asked before), and the app calls the
 * host in it when `calls(t)` too. Returns the tick at which the run died (null: not within
 * `seconds`) and how many questions the watchdog asked.
 */
async function watch(
  seconds: number,
  alive: (t: number) => boolean,
  calls: (t: number) => boolean,
): Promise<{ diedAt: number | null; asked: number }> {
  let made = 0;
  let asked = 0;
  let diedAt: number | null = null;
  let t = 0;
  let waiting: (() => void)[] = [];
  const run: SupervisedRun = {
    browser: { close: () => Promise.resolve() },
    browserPid: null,
    cdp: {
      send: (() => {
        asked++;
        return new Promise<unknown>((resolve) => waiting.push(() => resolve({})));
      }) as SupervisedRun['cdp']['send'],
    },
    shellCalls: () => made,
  };
  const supervisor = new RestartSupervisor<SupervisedRun>({
    shellWatchdog: { everyMs: EVERY_MS, misses: 3 },
    log: { info: () => {}, hostFailure: () => {} },
    launch: () => new Promise(() => {}),
    isCurrent: () => diedAt === null,
    onDied: () => (diedAt = t),
  });
  supervisor.watchShell(run);
  for (t = 1; t <= seconds && diedAt === null; t++) {
    if (alive(t)) {
      for (const answer of waiting.splice(0)) answer();
      if (calls(t)) made++;
    }
    await vi.advanceTimersByTimeAsync(EVERY_MS);
  }
  await supervisor.stop();
  waiting = [];
  return { diedAt, asked };
}

const always = () => true;
const never = () => false;
const until = (last: number) => (t: number) => t <= last;
const apartFrom = (from: number, to: number) => (t: number) => t < from || t > to;

describe('shell watchdog on its clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks nothing while the app calls the host anyway', async () => {
    expect(await watch(60, always, always)).toEqual({ diedAt: null, asked: 0 });
  });

  it.each([
    ['an idle shell that answers', always, never, null],
    // Frozen from second 6: asked at every tick, it misses from tick 6 on; found by its calls,
    // it is asked at tick 6 first, one period later.
    ['an idle shell that freezes', until(5), never, 8],
    ['a calling shell that freezes', until(5), until(5), 9],
    // Busy for two periods after its last call: kept, as a question at every tick keeps it.
    ['a calling shell busy for two periods', apartFrom(6, 7), apartFrom(6, 7), null],
    ['a calling shell busy for four periods', apartFrom(6, 9), apartFrom(6, 9), 9],
  ])('%s', async (_, alive, calls, diedAt) => {
    expect((await watch(30, alive, calls)).diedAt).toBe(diedAt);
  });
});
