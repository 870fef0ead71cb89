/*
 * Exercises the DevTools pipe connection without a browser: the test reads the commands the host
 * writes and hand-writes the answers and events that come back. Each case starts a command without
 * awaiting it, takes it off the sent queue, and uses its id to answer it, since the connection
 * pairs answers with requests by id alone. The cases cover framing and routing, refused commands,
 * the closing of the pipe or of one session, and listeners that throw. Every case builds its own
 * pipes, so no state passes between them.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp_connection.ts';

/** A connection over two in-memory pipes, with the browser's side played by the test. */
function pipeToFakeBrowser(onListenerError?: (err: unknown) => void) {
  // Both names are from the host's side: the connection writes into the first and listens to the
  // second.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    // One chunk may hold several commands, so the loop takes each finished one; a tail without its
    // NUL waits in `buffered` for the next chunk.
    while ((end = buffered.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(buffered.slice(0, end)));
      buffered = buffered.slice(end + 1);
    }
  });
  const connection = new CdpConnection(toBrowser, fromBrowser, { onListenerError });
  const reply = (msg: object) => fromBrowser.write(`${JSON.stringify(msg)}\0`);
  const nextSent = async () => {
    // Polls for at most 50 timer turns. If no command comes, `shift()` gives undefined despite the
    // `!`, and the caller fails on its first use of the message.
    for (let i = 0; i < 50 && sent.length === 0; i++) await new Promise((r) => setTimeout(r, 1));
    return sent.shift()!;
  };
  return { connection, fromBrowser, reply, nextSent };
}

describe('the DevTools pipe', () => {
  it('splits the stream at NUL bytes however it is cut, and routes answers and events by session', async () => {
    const { connection, fromBrowser, nextSent } = pipeToFakeBrowser();
    // Awaiting here would hang, because the answer is written only further down.
    const attaching = connection.attachToTarget('T1');
    const attach = await nextSent();
    expect(attach).toMatchObject({
      method: 'Target.attachToTarget',
      params: { targetId: 'T1', flatten: true },
    });
    // Attaching is a command of the root session, which sends no session id.
    expect(attach.sessionId).toBeUndefined();
    fromBrowser.write(`${JSON.stringify({ id: attach.id, result: { sessionId: 'S1' } })}\0`);
    const page = await attaching;
    const rootEvents: unknown[] = [];
    const pageEvents: unknown[] = [];
    connection.root.on('Target.targetCreated', (e) => rootEvents.push(e.targetInfo.targetId));
    page.on('Page.loadEventFired', (e) => pageEvents.push(e.timestamp));
    const evaluating = page.send('Runtime.evaluate', { expression: '"é✓"' });
    const evaluate = await nextSent();
    expect(evaluate.sessionId).toBe('S1');
    // An answer in three pieces, one cut inside a multi-byte character, then two events of
    // two sessions in one chunk.
    const answer = Buffer.from(
      `${JSON.stringify({ id: evaluate.id, sessionId: 'S1', result: { result: { value: 'é✓' } } })}\0`,
    );
    // '✓' takes three bytes in UTF-8, so one past its start leaves one byte in the second piece
    // and two in the third. Decoding the pieces separately would garble it; the connection joins
    // them first.
    const cut = answer.indexOf(Buffer.from('✓')) + 1;
    fromBrowser.write(answer.subarray(0, 5));
    fromBrowser.write(answer.subarray(5, cut));
    fromBrowser.write(answer.subarray(cut));
    fromBrowser.write(
      `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 7 }, sessionId: 'S1' })}\0` +
        `${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T2' } } })}\0` +
        `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 8 }, sessionId: 'other' })}\0`,
    );
    expect((await evaluating).result.value).toBe('é✓');
    // Gives the stream a turn to deliver whatever is still queued before the lists are compared.
    await new Promise((r) => setImmediate(r));
    // Timestamp 8 is absent because no session 'other' was ever attached, so its event is dropped.
    expect(pageEvents).toEqual([7]);
    expect(rootEvents).toEqual(['T2']);
  });

  it('fails a refused command with its method and the browser’s reason', async () => {
    const { connection, reply, nextSent } = pipeToFakeBrowser();
    const sending = connection.root.send('Target.closeTarget', { targetId: 'nope' });
    const msg = await nextSent();
    reply({ id: msg.id, error: { code: -32602, message: 'No target with given id found' } });
    await expect(sending).rejects.toThrow('Target.closeTarget: No target with given id found');
  });

  it('fails what is open when the browser goes, and everything sent afterwards', async () => {
    const { connection, fromBrowser, nextSent } = pipeToFakeBrowser();
    const closedWith: string[] = [];
    connection.onClose((why) => closedWith.push(why));
    const open = connection.root.send('Browser.getVersion');
    await nextSent();
    fromBrowser.end();
    await expect(open).rejects.toThrow('Browser.getVersion: the browser closed the connection');
    // The stream's 'end' and 'close' both call `close()`; only the first takes effect, hence a
    // single entry.
    expect(closedWith).toEqual(['the browser closed the connection']);
    await expect(connection.root.send('Browser.getVersion')).rejects.toThrow(/closed/);
    // Registered after the close, this listener runs at once, inside `onClose`, so the count is
    // already 2 on the next line.
    connection.onClose((why) => closedWith.push(`late: ${why}`));
    expect(closedWith).toHaveLength(2);
  });

  it('lets a detached session go: its open commands fail, the root hears of it first', async () => {
    const { connection, reply, nextSent } = pipeToFakeBrowser();
    const attaching = connection.attachToTarget('T1');
    reply({ id: (await nextSent()).id, result: { sessionId: 'S1' } });
    const page = await attaching;
    const heard: string[] = [];
    connection.root.on('Target.detachedFromTarget', (e) =>
      heard.push(`${e.sessionId} closed=${page.closed}`),
    );
    const open = page.send('Page.enable');
    await nextSent();
    // The event itself carries no session id, so it goes to the root; the id in its params names
    // the session that left.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(open).rejects.toThrow('Page.enable: the target went away');
    expect(heard).toEqual(['S1 closed=false']);
    expect(page.closed).toBe(true);
    // The pipe is still open here, so the refusal comes from the session's own closed state.
    await expect(page.send('Page.enable')).rejects.toThrow('the session is closed');
  });

  it('goes on with the next listener when one throws, and says so', async () => {
    const errors: unknown[] = [];
    const { connection, reply } = pipeToFakeBrowser((err) => errors.push(err));
    const heard: string[] = [];
    // It must be registered before the other listener: only then does hearing 'A' show that
    // dispatch went on after the throw.
    connection.root.on('Target.targetDestroyed', () => {
      throw new Error('listener broke');
    });
    connection.root.once('Target.targetDestroyed', (e) => heard.push(e.targetId));
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'A' } });
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'B' } });
    await new Promise((r) => setImmediate(r));
    // `once` removes its listener before calling it, so 'B' is not heard, while the throwing one
    // stays and reports both times.
    expect(heard).toEqual(['A']);
    expect(errors.map((e) => (e as Error).message)).toEqual(['listener broke', 'listener broke']);
  });
});
