/*
 * Plays short transcripts against scripted in-memory hosts and pins down which message sequences
 * runTranscript accepts and which error it gives for the others. Most cases start from the shared
 * `load` transcript or a copy with other steps, and pair it with a fakeHost whose answer function
 * turns a request into an ordered batch of messages. The `run` helper brings the two together with
 * the project's schema and short waits. A fresh host is built for each run, so no queued message
 * leaks from one run into the next.
 */
import { describe, expect, it } from 'vitest';
import schema from '../schema.json';
import { runTranscript, type HostDriver, type Transcript } from './runner.ts';
import type { Schema } from './schema_check.ts';

type Msg = Record<string, unknown>;
const reply = (id: unknown, result: unknown) => ({ v: 1, type: 'reply', id, ok: true, result });
const event = (name: string, data: unknown) => ({ v: 1, type: 'event', event: name, data });

/** A host that answers each request with what `answer` gives (texts, in order). */
function fakeHost(answer: (req: Msg) => Msg[]): HostDriver {
  // Messages wait here as JSON text, so the runner has to parse them and never shares an object
  // with the test; `finished` can therefore be queued twice.
  const inbox: string[] = [];
  return {
    vars: { site: 'http://127.0.0.2:4321' },
    // The whole batch is queued before send resolves, in the order given. An event listed ahead of
    // the reply is thus received ahead of it, and nothing arrives later unless another request is
    // sent.
    async send(text) {
      for (const m of answer(JSON.parse(text) as Msg)) inbox.push(JSON.stringify(m));
    },
    // Taking the messages out matters: handing one out again would look like a second reply or a
    // repeated event. An empty inbox gives an empty list at once, so only the runner's own timeout
    // ends a wait for something that never comes.
    async receive() {
      return inbox.splice(0);
    },
    async action() {
      return null;
    },
  };
}

/**
 * The `anywhere` entry lets progress events turn up outside the step that lists them, as long as
 * their data fits, while count '+' still demands at least one before pageFinished.
 */
const load: Transcript = {
  name: 'load',
  about: 'a load with progress around it',
  anywhere: { 'webview.progress': { generation: 0, percent: { $range: [0, 100] } } },
  steps: [
    { send: 'webview.load', params: { generation: 0, url: '{{site}}/ok' }, result: null },
    {
      events: [
        { event: 'webview.progress', count: '+' },
        { event: 'webview.pageFinished', data: { generation: 0, url: '{{site}}/ok' } },
      ],
    },
  ],
};
const progress = (p: number) => event('webview.progress', { generation: 0, percent: p });
/**
 * The url must equal the fake host's `site` variable followed by /ok; change one without the other
 * and '{{site}}/ok' no longer matches.
 */
const finished = event('webview.pageFinished', { generation: 0, url: 'http://127.0.0.2:4321/ok' });

/**
 * Cases with a missing reply or event wait out timeoutMs, so it is kept small.
 */
const run = (t: Transcript, host: HostDriver, record = false) =>
  runTranscript(t, host, { schema: schema as Schema, timeoutMs: 50, record, settleMs: 10 });

describe('the transcript runner', () => {
  it('passes a host that follows the contract, with events of choice in between', async () => {
    const host = fakeHost((r) => [
      progress(10),
      reply(r.id, null),
      progress(80),
      finished,
      progress(100),
    ]);
    await expect(run(load, host)).resolves.toMatchObject({ rewritten: [] });
  });

  // Each row breaks one rule, and its pattern names the expected complaint. Percent 140 has the
  // right type but lies outside [0, 100], so the transcript's matcher reports it; percent '5' is a
  // text, so the contract check does.
  it.each<[string, (r: Msg) => Msg[], RegExp]>([
    [
      'a wrong result',
      (r) => [reply(r.id, 'done'), progress(5), finished],
      /result of webview\.load breaks the contract/,
    ],
    ['no reply', () => [], /no reply to request 1/],
    ['a reply twice', (r) => [reply(r.id, null), reply(r.id, null)], /answered request 1 twice/],
    [
      'a finish before any progress',
      (r) => [reply(r.id, null), finished],
      /unexpected event .*pageFinished/,
    ],
    [
      'an event of another generation',
      (r) => [
        reply(r.id, null),
        progress(5),
        event('webview.pageFinished', { generation: 1, url: 'x' }),
      ],
      /generation: expected 0, got 1/,
    ],
    [
      'a percent out of range',
      (r) => [reply(r.id, null), progress(5), progress(140), finished],
      /percent: expected a number in \[0, 100\], got 140/,
    ],
    [
      'data outside the contract',
      (r) => [reply(r.id, null), event('webview.progress', { generation: 0, percent: '5' })],
      /outside the contract: webview\.progress\.data\.percent: must be of type number/,
    ],
    [
      'an event the contract does not have',
      (r) => [reply(r.id, null), event('webview.bogus', {})],
      /webview\.bogus is not an event of the contract/,
    ],
    ['no events at all', (r) => [reply(r.id, null)], /timed out .* waiting for webview\.progress/],
    [
      'an event no step expects',
      (r) => [reply(r.id, null), progress(5), finished, finished],
      /events no step expected: .*pageFinished/,
    ],
  ])('fails a host that sends %s', async (_, answer, why) => {
    await expect(run(load, fakeHost(answer))).rejects.toThrow(why);
  });

  it('takes the events of a group in any order, and needs every one of them', async () => {
    const error = event('webview.httpError', { generation: 0, url: 'u', statusCode: 404 });
    const t: Transcript = {
      ...load,
      steps: [
        load.steps[0]!,
        {
          events: [
            { together: [{ event: 'webview.httpError' }, { event: 'webview.pageFinished' }] },
          ],
        },
      ],
    };
    for (const order of [
      [error, finished],
      [finished, progress(3), error],
    ])
      await expect(
        run(
          t,
          fakeHost((r) => [reply(r.id, null), ...order]),
        ),
      ).resolves.toBeTruthy();
    // A second pageFinished cannot stand in for the httpError still due in the group.
    await expect(
      run(
        t,
        fakeHost((r) => [reply(r.id, null), finished, finished]),
      ),
    ).rejects.toThrow(/unexpected event/);
  });

  // The $any "json" matcher accepts both 42 and 'v', so only the schema's result type for
  // prefs.get can tell them apart.
  it('checks results against the contract even where the transcript allows any value', async () => {
    const t: Transcript = {
      name: 'get',
      about: '',
      steps: [{ send: 'prefs.get', params: { key: 'k' }, result: { $any: 'json' } }],
    };
    await expect(
      run(
        t,
        fakeHost((r) => [reply(r.id, 42)]),
      ),
    ).rejects.toThrow(/result of prefs\.get breaks the contract/);
    await expect(
      run(
        t,
        fakeHost((r) => [reply(r.id, 'v')]),
      ),
    ).resolves.toBeTruthy();
  });

  // A success without a value and an error both pass before any value is looked at; 'yes' fails
  // because the call declares a boolean.
  it.each<[unknown, boolean]>([
    [{ status: 'success', value: true }, true],
    [{ status: 'success' }, true],
    [{ status: 'error', code: 'x', message: 'm' }, true],
    [{ status: 'success', value: 'yes' }, false],
    [{ status: 'notImplemented' }, false],
  ])('takes %j for a yes/no kiosk call: %s', async (envelope, fits) => {
    const t: Transcript = {
      name: 'kiosk',
      about: '',
      steps: [
        {
          send: 'channel.invoke',
          params: { channel: 'c', method: 'isDeviceOwner' },
          result: { $kioskReply: 'isDeviceOwner' },
        },
      ],
    };
    const result = run(
      t,
      fakeHost((r) => [reply(r.id, envelope)]),
    );
    if (fits) await expect(result).resolves.toBeTruthy();
    else await expect(result).rejects.toThrow(/isDeviceOwner/);
  });

  // A transcript's own mistake is named as such, whether the host is quiet or has events for it.
  it.each<[string, Transcript['steps'][number]]>([
    ['an events step with no events', { events: [] }],
    ['an events step with an empty group', { events: [{ together: [] }] }],
  ])('refuses %s', async (_, step) => {
    // The first step stays valid, so the faulty one is second, and the message counts steps from
    // one.
    const t: Transcript = { ...load, steps: [load.steps[0]!, step] };
    for (const events of [[], [progress(5), finished]]) {
      const host = fakeHost((r) => [reply(r.id, null), ...events]);
      await expect(run(t, host)).rejects.toThrow(
        /^load, step 2: an events step lists at least one event/,
      );
    }
  });

  it('refuses a transcript whose request has left the contract', async () => {
    const t: Transcript = {
      name: 'old',
      about: '',
      steps: [{ send: 'webview.gone', result: null }],
    };
    // The host never answers, so the pattern also shows that the refusal is not a mere timeout.
    await expect(
      run(
        t,
        fakeHost(() => []),
      ),
    ).rejects.toThrow(/contract does not have/);
  });

  it('in record mode rewrites what failed from what the host did, with its origin as a variable', async () => {
    const host = fakeHost((r) => [
      reply(r.id, null),
      progress(50),
      event('webview.httpError', {
        generation: 0,
        url: 'http://127.0.0.2:4321/ok',
        statusCode: 503,
      }),
      finished,
    ]);
    const t: Transcript = {
      ...load,
      steps: [load.steps[0]!, { events: [{ event: 'webview.pageFinished' }] }],
    };
    const { transcript, rewritten } = await run(t, host, true);
    // Indexes here count from zero: 1 is the events step, which failed because httpError came
    // before the expected pageFinished.
    expect(rewritten).toEqual([1]);
    // progress(50) is left out of the recorded list, being covered by `anywhere`.
    expect(transcript.steps[1]!.events).toEqual([
      { event: 'webview.httpError', data: { generation: 0, statusCode: 503, url: '{{site}}/ok' } },
      { event: 'webview.pageFinished', data: { generation: 0, url: '{{site}}/ok' } },
    ]);
    expect(t.steps[1]!.events).toEqual([{ event: 'webview.pageFinished' }]); // the input is kept
  });
});
