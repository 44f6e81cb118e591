import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { makeCdp, CdpError } from '../../app/desktop/cdp.js';

// The browser side of the pipe, played by the test: it reads our commands and writes replies
// and events cut into arbitrary pieces, as a pipe may deliver them.
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  let buf = '';
  toBrowser.on('data', (b: Buffer) => {
    buf += b.toString('utf8');
    for (let i = buf.indexOf('\0'); i !== -1; i = buf.indexOf('\0')) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  const cdp = makeCdp(fromBrowser, toBrowser);
  const tick = () => new Promise((r) => setImmediate(r));
  const deliver = async (msgs: unknown[], cut: number[]) => {
    const bytes = Buffer.concat(msgs.map((m) => Buffer.from(JSON.stringify(m) + '\0', 'utf8')));
    let at = 0;
    for (const c of [...cut, bytes.length]) {
      fromBrowser.write(bytes.subarray(at, Math.min(c, bytes.length)));
      at = Math.min(c, bytes.length);
      await tick();
    }
  };
  return { cdp, sent, deliver, tick, fromBrowser };
}

test('DevTools pipe framing', async (t) => {
  await t.test('replies and events in pieces, split inside a character, routed by session', async () => {
    const { cdp, sent, deliver, tick } = pipePair();
    const s = cdp.session('S1');
    const events: string[] = [];
    cdp.on('Target.targetDestroyed', (p) => events.push(`browser ${p.targetId}`));
    s.on('Page.loadEventFired', (_, sid) => events.push(`page ${sid}`));
    cdp.session('S2').on('Page.loadEventFired', () => events.push('wrong session'));
    const a = cdp.send('Browser.getVersion');
    const b = s.send('Runtime.evaluate', { expression: '1' });
    await tick();
    assert.deepEqual(
      sent.map((m) => [m.id, m.method, m.sessionId]),
      [
        [1, 'Browser.getVersion', undefined],
        [2, 'Runtime.evaluate', 'S1'],
      ],
    );
    const fa = 'بدونِ بوست — '.repeat(50);
    // cuts fall inside the two-byte Persian letters and across message ends
    await deliver(
      [
        { method: 'Page.loadEventFired', params: {}, sessionId: 'S1' },
        { id: 2, result: { result: { value: fa } }, sessionId: 'S1' },
        { method: 'Target.targetDestroyed', params: { targetId: 'T9' } },
        { id: 1, result: { product: 'x' } },
      ],
      [3, 57, 58, 61, 101, 303, 304],
    );
    assert.deepEqual(await a, { product: 'x' });
    assert.equal((await b).result.value, fa);
    assert.deepEqual(events, ['page S1', 'browser T9']);
  });

  await t.test('errors reject their own command; a closed pipe rejects the rest', async () => {
    const { cdp, deliver, fromBrowser, tick } = pipePair();
    const bad = assert.rejects(cdp.send('Browser.setWindowBounds'), (e: unknown) => e instanceof CdpError && e.code === -32000 && /setWindowBounds: Browser window not found/.test(e.message));
    const hang = assert.rejects(cdp.send('Page.navigate', { url: 'about:blank' }), /closed/);
    await deliver([{ id: 1, error: { code: -32000, message: 'Browser window not found' } }, 'not json at all'], []);
    await bad;
    fromBrowser.end();
    await tick();
    await hang;
    await assert.rejects(cdp.send('Browser.getVersion'), /closed/);
    assert.equal(cdp.isClosed(), true);
  });
});
