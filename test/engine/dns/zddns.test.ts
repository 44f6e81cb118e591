import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, Socket } from 'node:dgram';
import { createServer, connect } from 'node:net';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DnsProxy, SHARED, SPARE_SOCKETS, TWO_PART, TYPE, answerIPs, ask, buildQuery, buildRules, clean, emptyReply, isApex,
  parseQuestion, probe, readName, routable,
} from '../../../app/engine/dns/zddns.js';
import { dnsFixtures } from '../../../dev/dnsmasq.js';
import { fakeAnswer } from '../../../dev/dnsfake.js';
import { dig } from '../../../dev/dig.js';

const fx = dnsFixtures();
after(() => fx.close());
const proxyOn = (o: ConstructorParameters<typeof DnsProxy>[0] = {}) => fx.proxy(new DnsProxy({ host: '127.0.0.1', port: 0, ...o }));
const masq = (extra: string[]) => fx.masq(extra);
const fake = (script: Parameters<typeof fx.fake>[0]) => fx.fake(script);

/** a loopback UDP port with nothing behind it: every query there goes unanswered */
async function deadServer(): Promise<string> {
  const f = await fake(() => ({ silent: true }));
  return f.server;
}

test('domain rules', async (t) => {
  await t.test('entries become exact or suffix rules', () => {
    const cases: [string, 'exact' | 'suffix' | 'none', string][] = [
      ['.example.com', 'suffix', 'example.com'],
      ['*.example.com', 'suffix', 'example.com'],
      ['example.com', 'suffix', 'example.com'],
      ['Example.COM.', 'suffix', 'example.com'],
      ['.com', 'exact', 'com'],
      ['*.google.com', 'exact', 'google.com'],
      ['akamaihd.net', 'exact', 'akamaihd.net'],
      ['studio.co.uk', 'suffix', 'studio.co.uk'],
      ['a.studio.co.uk', 'exact', 'a.studio.co.uk'],
      ['play.example.com', 'exact', 'play.example.com'],
      ['*.eu.example.com', 'suffix', 'eu.example.com'],
      // a public suffix never widens to everything registered under it
      ['co.uk', 'exact', 'co.uk'],
      ['.co.uk', 'exact', 'co.uk'],
      ['*.co.uk', 'exact', 'co.uk'],
      ['a b.com', 'none', ''],
      ['a/b.com', 'none', ''],
      ['a:b.com', 'none', ''],
      ['a..b.com', 'none', ''],
      ['', 'none', ''],
    ];
    for (const [entry, kind, name] of cases) {
      const r = buildRules([entry]);
      const got = r.suffix.has(name) ? 'suffix' : r.exact.has(name) ? 'exact' : 'none';
      assert.equal(got, kind, entry);
      if (kind === 'none') assert.equal(r.exact.size + r.suffix.size, 0, entry);
    }
  });

  await t.test('matching under an apex skips download hosts unless listed', () => {
    const r = buildRules(['example.com', 'dl.example.com', 'studio.co.uk', '*.google.com', 'co.uk']);
    const cases: [string, boolean][] = [
      ['play.example.com', true],
      ['example.com', true],
      ['EXAMPLE.com.', true],
      ['a.b.example.com', true],
      ['download2.example.com', false],
      ['dl.eu.example.com', false],
      ['patch-live.example.com', false],
      ['assets.example.com', false],
      ['cache1.example.com', false],
      ['cache.example.com', true],
      ['content.example.com', true],
      ['updates7.example.com', false],
      ['dl.example.com', true],
      ['x.studio.co.uk', true],
      ['google.com', true],
      ['mail.google.com', false],
      ['bbc.co.uk', false],
      ['notexample.com', false],
      ['', false],
    ];
    for (const [name, want] of cases) assert.equal(r.match(name), want, name);
  });

  await t.test('constants', () => {
    assert.equal(SHARED.size, 73);
    assert.equal(TWO_PART.size, 26);
    for (const d of SHARED) assert.ok(isApex(d), d);
    assert.deepEqual(TYPE, { A: 1, CNAME: 5, AAAA: 28, SVCB: 64, HTTPS: 65, ANY: 255 });
    assert.equal(clean('  A.B. '), 'a.b');
    assert.equal(clean(undefined), '');
    assert.deepEqual(['a.com', 'a.co.uk', 'a.b.com', 'a.b.co.uk', 'com'].map(isApex), [true, true, false, false, false]);
  });

  await t.test('never-route ranges', () => {
    const cases: [string, boolean][] = [
      ['0.1.2.3', false], ['10.9.9.9', false], ['100.64.0.1', false], ['100.127.255.255', false],
      ['100.128.0.1', true], ['127.0.0.1', false], ['169.254.1.1', false], ['172.16.0.1', false],
      ['172.31.255.255', false], ['172.32.0.1', true], ['192.168.1.1', false], ['224.0.0.251', false],
      ['255.255.255.255', false], ['1.2.3.4', true], ['203.0.113.7', true],
    ];
    for (const [ip, want] of cases) assert.equal(routable(ip), want, ip);
  });
});

/** the bytes of a query dig really sends, caught on a loopback socket */
async function digQueryBytes(name: string, type: string, extra: string[] = []): Promise<Buffer> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  let m: Buffer | null = null;
  // answered at once, so dig does not wait out its time-out
  const got = new Promise<void>((r) => s.once('message', (q, from) => {
    m = q;
    s.send(fakeAnswer(q, {}, true)!, from.port, from.address, () => r());
  }));
  const d = dig('127.0.0.1', s.address().port, name, type, ['+time=1', ...extra]);
  await Promise.race([got, d]);
  await d;
  s.close();
  assert.ok(m, 'dig sent its query');
  return m;
}

test('message codec', async (t) => {
  await t.test('reads the question of real dig queries', async () => {
    for (const [name, type, extra] of [['Play.Example.COM', 'A', []], ['x.test', 'AAAA', ['+noedns']], ['y.test', 'HTTPS', []]] as const) {
      const m = await digQueryBytes(name, type, [...extra]);
      const q = parseQuestion(m)!;
      assert.equal(q.name, name.toLowerCase());
      assert.equal(q.type, TYPE[type]);
      assert.equal(q.id, m.readUInt16BE(0));
      assert.equal(q.qend, 12 + name.length + 2 + 4);
    }
  });

  await t.test('malformed messages give no question', () => {
    const good = buildQuery('a.example.com');
    const qr = Buffer.from(good);
    qr[2] |= 0x80;
    const noQd = Buffer.from(good);
    noQd.writeUInt16BE(0, 4);
    const loop = Buffer.concat([good.subarray(0, 12), Buffer.from([0xc0, 12, 0, 1, 0, 1])]);
    const shortLabel = Buffer.concat([good.subarray(0, 12), Buffer.from([40, 97, 97, 0, 0, 1])]);
    const badLabel = Buffer.concat([good.subarray(0, 12), Buffer.from([0x40, 97, 0, 0, 1, 0])]);
    const noType = good.subarray(0, good.length - 3);
    for (const m of [qr, noQd, loop, shortLabel, badLabel, noType, good.subarray(0, 16), Buffer.alloc(0)]) {
      assert.equal(parseQuestion(m), null);
    }
    assert.throws(() => readName(loop, 12), /bad name/);
    assert.throws(() => readName(shortLabel, 12), /short label/);
    assert.throws(() => readName(badLabel, 12), /bad label/);
    assert.throws(() => readName(Buffer.from([0xc0]), 0), /bad pointer/);
  });

  await t.test('answer addresses follow a CNAME chain and stop at a cut record', () => {
    const q = buildQuery('www.game.test');
    const a = fakeAnswer(q, { cname: 'edge.cdn.test', ips: ['1.2.3.4', '5.6.7.8'] }, true)!;
    assert.deepEqual(answerIPs(a), { tc: false, rcode: 0, ips: ['1.2.3.4', '5.6.7.8'] });
    assert.deepEqual(answerIPs(a.subarray(0, a.length - 2)).ips, ['1.2.3.4']);
    const tc = fakeAnswer(q, { tc: true, rcode: 3 }, false)!;
    assert.deepEqual(answerIPs(tc), { tc: true, rcode: 3, ips: [] });
    assert.deepEqual(answerIPs(Buffer.alloc(11)), { tc: false, rcode: 0, ips: [] });
  });

  await t.test('empty reply keeps header and first question only', async () => {
    const m = await digQueryBytes('x.test', 'A');
    assert.ok(m.readUInt16BE(10) >= 1, 'dig sent an OPT record');
    const q = parseQuestion(m)!;
    const r = emptyReply(m, q, 2);
    assert.equal(r.length, q.qend);
    assert.equal(r.readUInt16BE(0), m.readUInt16BE(0));
    const flags = r.readUInt16BE(2);
    assert.equal(flags & 0x8000, 0x8000, 'QR');
    assert.equal(flags & 0x0100, m.readUInt16BE(2) & 0x0100, 'RD copied');
    assert.equal(flags & 0x0080, 0x0080, 'RA');
    assert.equal(flags & 0x0f, 2);
    assert.deepEqual([r.readUInt16BE(4), r.readUInt16BE(6), r.readUInt16BE(8), r.readUInt16BE(10)], [1, 0, 0, 0]);
  });

  await t.test('built queries', () => {
    const m = buildQuery(' Game.Test. ', TYPE.AAAA);
    const q = parseQuestion(m)!;
    assert.equal(q.name, 'game.test');
    assert.equal(q.type, TYPE.AAAA);
    assert.equal(m.readUInt16BE(2), 0x0100);
    assert.equal(m.readUInt16BE(m.length - 2), 1);
    assert.equal(parseQuestion(buildQuery('a.b'))!.type, TYPE.A);
    assert.throws(() => buildQuery(`${'x'.repeat(64)}.test`), /bad name/);
  });
});

test('upstream exchange', async (t) => {
  const f = await fake((name) => {
    if (name === 'big.test') return { tc: true, ips: ['1.1.1.1', '2.2.2.2'] };
    if (name === 'wrongid.test') return { wrongIdFirst: true, ips: ['3.3.3.3'] };
    if (name === 'other.test') return { otherPort: true, ips: ['6.6.6.6'] };
    return { ips: ['9.9.9.9'] };
  });
  const dead = await deadServer();

  await t.test('falls through dead servers; TC goes to TCP of the same server', async () => {
    const t0 = Date.now();
    const a = await ask([dead, f.server], buildQuery('big.test'), 200);
    assert.ok(Date.now() - t0 >= 190);
    assert.deepEqual(answerIPs(a!), { tc: false, rcode: 0, ips: ['1.1.1.1', '2.2.2.2'] });
    assert.equal(f.tcpSeen, 1);
    assert.equal(await ask([dead, dead], buildQuery('x.test'), 100), null);
    assert.equal(await ask(['not-an-address', '127.0.0.1#99999'], buildQuery('x.test'), 100), null);
  });

  await t.test('a wrong identifier is skipped; another source port is never accepted', async () => {
    assert.deepEqual(answerIPs((await ask([f.server], buildQuery('wrongid.test'), 500))!).ips, ['3.3.3.3']);
    assert.equal(await ask([f.server], buildQuery('other.test'), 300), null);
  });

  await t.test('truncated answer is kept when TCP fails', async () => {
    // a UDP-only responder: no TCP listener on its port
    const s = createSocket('udp4');
    await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
    fx.own(s, (x) => x.close());
    s.on('message', (m, r) => s.send(fakeAnswer(m, { tc: true }, false)!, r.port, r.address));
    const a = await ask([`127.0.0.1#${s.address().port}`], buildQuery('big.test'), 300);
    assert.equal(answerIPs(a!).tc, true);
  });

  await t.test('no descriptor stays open after many exchanges', async () => {
    const fds = () => readdirSync('/proc/self/fd').length;
    const before = fds();
    await Promise.all(Array.from({ length: 300 }, () => ask([dead], buildQuery('x.test'), 50)));
    await Promise.all(Array.from({ length: 300 }, () => ask([f.server], buildQuery('y.test'), 300)));
    await new Promise((r) => setTimeout(r, 20));
    // the few sockets opened ahead for the next exchanges, and they close unused within two seconds
    assert.ok(fds() - before <= SPARE_SOCKETS + 1, `${fds() - before} more descriptors`);
    await new Promise((r) => setTimeout(r, 2100));
    assert.ok(fds() - before <= 1, `${fds() - before} more descriptors after the spares' time`);
  });

  await t.test('every exchange leaves from a port of its own', async () => {
    const s = createSocket('udp4');
    await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
    fx.own(s, (x) => x.close());
    const ports: number[] = [];
    s.on('message', (m, r) => {
      ports.push(r.port);
      s.send(fakeAnswer(m, { ips: ['9.9.9.9'] }, false)!, r.port, r.address);
    });
    const server = `127.0.0.1#${s.address().port}`;
    // The kernel may give a port again once the socket that had it is closed, so a number seen
    // twice proves nothing: the sockets the queries leave from are told apart by identity.
    const senders: Socket[] = [];
    const proto = Socket.prototype as unknown as { send: (...a: unknown[]) => unknown };
    const send = proto.send;
    proto.send = function (this: Socket, ...a: unknown[]) {
      if (Buffer.isBuffer(a[0]) && parseQuestion(a[0])?.name === 'p.test') senders.push(this);
      return send.apply(this, a);
    };
    let answers: (Buffer | null)[];
    try {
      // one after another (spares taken and refilled) and all at once (more than there are spares)
      for (let i = 0; i < 10; i++) assert.ok(await ask([server], buildQuery('p.test'), 500));
      answers = await Promise.all(Array.from({ length: 20 }, () => ask([server], buildQuery('p.test'), 500)));
    } finally {
      proto.send = send;
    }
    assert.ok(answers.every(Boolean), 'every query at once was answered');
    assert.equal(ports.length, 30);
    assert.equal(senders.length, 30);
    assert.equal(new Set(senders).size, 30, 'a socket was used twice');
    assert.equal(new Set(ports.slice(10)).size, 20, 'the sockets open at once left from ports of their own');
  });

  await t.test('probe', async () => {
    assert.equal(await probe(f.server, 500), true);
    assert.equal(await probe(dead, 100), false);
    assert.equal(await probe('nonsense', 100), false);
    // an IPv6 resolver, written in a longer form than the system reports its answers from
    const s6 = createSocket('udp6');
    const bound = await new Promise<boolean>((r) => {
      s6.once('error', () => r(false));
      s6.bind(0, '::1', () => r(true));
    });
    if (bound) {
      s6.on('message', (m, r) => s6.send(fakeAnswer(m, { ips: ['1.2.3.4'] }, true)!, r.port, r.address));
      assert.equal(await probe(`0:0::1#${s6.address().port}`, 500), true);
    }
    s6.close();
  });
});

test('proxy over real sockets', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zddns-'));
  fx.own(dir, (d) => rmSync(d, { recursive: true, force: true }));
  // 60 addresses for one name: far beyond 512 bytes, so dnsmasq truncates over UDP
  const hosts = join(dir, 'hosts');
  writeFileSync(hosts, Array.from({ length: 60 }, (_, i) => `198.18.0.${i + 1} big.test\n`).join(''));
  const direct = await masq(['--local-ttl=37', `--addn-hosts=${hosts}`, '--host-record=plain.test,198.51.100.1,2001:db8::1',
    '--address=/example.com/198.51.100.9', '--address=/lan.example.com/192.168.1.1']);
  const tunnel = await masq(['--address=/example.com/203.0.113.5', '--address=/lan.example.com/192.168.1.7',
    '--host-record=six.example.com,203.0.113.6,2001:db8::6']);
  const dead = await deadServer();

  await t.test('pass mode forwards A, AAAA and HTTPS unchanged over UDP and TCP', async () => {
    const p = await proxyOn();
    p.configure({ direct: [direct.server] });
    const a = await dig('127.0.0.1', p.port, 'plain.test', 'A');
    assert.equal(a.status, 'NOERROR');
    assert.deepEqual(a.answers, [['plain.test.', 37, 'A', '198.51.100.1']]);
    const six = await dig('127.0.0.1', p.port, 'plain.test', 'AAAA', ['+tcp']);
    assert.deepEqual(six.answers, [['plain.test.', 37, 'AAAA', '2001:db8::1']]);
    const h = await dig('127.0.0.1', p.port, 'plain.test', 'HTTPS');
    assert.equal(h.status, (await dig('127.0.0.1', direct.port, 'plain.test', 'HTTPS')).status, 'upstream status passed on');
    assert.equal(direct.asked('plain.test', 'HTTPS'), 2);
    // without route mode nothing is withheld
    const before = direct.asked('example.com') + tunnel.asked('example.com');
    const w = await dig('127.0.0.1', p.port, 'example.com', 'AAAA');
    assert.notEqual(w.status, '', 'pass mode asks upstream');
    assert.equal(direct.asked('example.com') + tunnel.asked('example.com'), before + 1);
  });

  await t.test('route mode: tunnel first for boosted names, direct first for others', async () => {
    const p = await proxyOn();
    const hooked: string[][] = [];
    p.configure({ mode: 'route', domains: ['example.com'], tunnel: [tunnel.server], direct: [direct.server, direct.server, ''], onRoute: (ips) => void hooked.push(ips) });
    assert.deepEqual(p.direct, [direct.server], 'repeats dropped');
    assert.deepEqual((await dig('127.0.0.1', p.port, 'play.example.com')).answers.map((a) => a[3]), ['203.0.113.5']);
    assert.deepEqual((await dig('127.0.0.1', p.port, 'plain.test')).answers.map((a) => a[3]), ['198.51.100.1']);
    // a LAN address in an answer is handed back but never reaches the route hook
    assert.deepEqual((await dig('127.0.0.1', p.port, 'x.lan.example.com', 'A', ['+tcp'])).answers.map((a) => a[3]), ['192.168.1.7']);
    assert.deepEqual(hooked, [['203.0.113.5']]);
    for (const type of ['AAAA', 'HTTPS', 'SVCB']) {
      const n = tunnel.asked('play.example.com') + direct.asked('play.example.com');
      const r = await dig('127.0.0.1', p.port, 'play.example.com', type);
      assert.equal(r.status, 'NOERROR', type);
      assert.equal(r.answers.length, 0, type);
      assert.equal(tunnel.asked('play.example.com') + direct.asked('play.example.com'), n, `${type} asked no upstream`);
    }
    // ANY for a tunneled name: its IPv4 answers (routed as an A answer is), never an AAAA
    const any = await dig('127.0.0.1', p.port, 'six.example.com', 'ANY');
    assert.equal(any.status, 'NOERROR');
    assert.deepEqual(any.answers, [['six.example.com.', any.answers[0]?.[1], 'A', '203.0.113.6']]);
    assert.deepEqual((await dig('127.0.0.1', tunnel.port, 'six.example.com', 'ANY')).answers.map((a) => a[2]).sort(), ['A', 'AAAA'],
      'the upstream itself answers ANY with both');
    assert.deepEqual(hooked.at(-1), ['203.0.113.6']);
    // ANY for a pass-through name is passed on unchanged
    const plain = await dig('127.0.0.1', p.port, 'plain.test', 'ANY', ['+tcp']);
    assert.deepEqual(plain.answers.map((a) => a[2]).sort(), ['A', 'AAAA']);
    assert.equal(direct.asked('plain.test', 'ANY'), 1);
    // download host under the apex keeps the normal route
    assert.deepEqual((await dig('127.0.0.1', p.port, 'dl2.example.com')).answers.map((a) => a[3]), ['198.51.100.9']);
  });

  await t.test('dead upstreams: fallback, then SERVFAIL', async () => {
    const p = await proxyOn({ upstreamMs: 150 });
    p.configure({ mode: 'route', domains: ['example.com'], tunnel: [dead], direct: [direct.server] });
    assert.deepEqual((await dig('127.0.0.1', p.port, 'a.example.com')).answers.map((a) => a[3]), ['198.51.100.9']);
    p.configure({ direct: [dead] });
    const r = await dig('127.0.0.1', p.port, 'plain.test');
    assert.equal(r.status, 'SERVFAIL');
    assert.ok(r.ms >= 290, `two dead servers took ${r.ms} ms`);
  });

  await t.test('an answer holds for the route hook, at most the hook limit', async () => {
    // a limit well above scheduling noise on a busy machine, so "at once" and "held" stay apart
    const p = await proxyOn({ hookMs: 1500 });
    const calls: [string[], string][] = [];
    let hook: (ips: string[], name: string) => unknown = () => {};
    p.configure({ mode: 'route', domains: ['example.com'], tunnel: [tunnel.server], direct: [direct.server], onRoute: (ips, name) => {
      calls.push([ips, name]);
      return hook(ips, name);
    } });
    const cases: [string, () => unknown, number, number][] = [
      ['slow', () => new Promise((r) => setTimeout(r, 300)), 290, 1400],
      ['never', () => new Promise(() => {}), 1490, 4000],
      ['failing', () => Promise.reject(new Error('route failed')), 0, 1000],
      ['throwing', () => { throw new Error('boom'); }, 0, 1000],
    ];
    for (const [label, h, min, max] of cases) {
      hook = h;
      const r = await dig('127.0.0.1', p.port, `${label}.example.com`);
      assert.deepEqual(r.answers.map((a) => a[3]), ['203.0.113.5'], label);
      assert.ok(r.ms >= min && r.ms <= max, `${label}: ${r.ms} ms`);
    }
    assert.deepEqual(calls.map((c) => c[1]), ['slow.example.com', 'never.example.com', 'failing.example.com', 'throwing.example.com']);
  });

  await t.test('an answer too large for the client over UDP comes back truncated, then whole over TCP', async () => {
    const p = await proxyOn();
    p.configure({ direct: [direct.server] });
    const tc = await dig('127.0.0.1', p.port, 'big.test', 'A', ['+noedns', '+ignore']);
    assert.ok(tc.flags.includes('tc'), tc.out);
    assert.equal(tc.answers.length, 0);
    const full = await dig('127.0.0.1', p.port, 'big.test', 'A', ['+noedns']);
    assert.equal(full.answers.length, 60);
    // a client that takes 4096 bytes gets it over UDP straight away
    const edns = await dig('127.0.0.1', p.port, 'big.test', 'A', ['+bufsize=4096', '+ignore']);
    assert.ok(!edns.flags.includes('tc'));
    assert.equal(edns.answers.length, 60);
  });

  await t.test('TCP: two queries in one segment, framed answers; idle close waits for pending queries', async () => {
    // the idle time counts from the accept, so it must outlast a busy machine's wait before the
    // client's first bytes; the slow answer comes well after it
    const slow = await fake((name) => (name.startsWith('slow') ? { delay: 1500, ips: ['1.2.3.4'] } : { ips: ['5.6.7.8'] }));
    const p = await proxyOn({ idleMs: 500, upstreamMs: 10_000 });
    p.configure({ direct: [slow.server] });
    const frames = await tcpExchange(p.port, [buildQuery('slow.test'), buildQuery('quick.test')], 2);
    assert.deepEqual(frames.map((f) => answerIPs(f).ips), [['5.6.7.8'], ['1.2.3.4']], 'answers in the order they are ready');
    // and an idle connection is closed
    const q = await proxyOn({ idleMs: 150 });
    const c = connect(q.port, '127.0.0.1');
    const t0 = Date.now();
    await new Promise((r) => c.on('close', r));
    assert.ok(Date.now() - t0 < 1000);
  });

  await t.test('source filter and delegation', async () => {
    const main = await proxyOn();
    main.configure({ direct: [direct.server] });
    const con = await proxyOn({ allow: (a) => a === '127.0.0.1', delegate: () => main });
    con.configure({ direct: [dead] });
    const r = await dig('127.0.0.1', con.port, 'plain.test');
    assert.deepEqual(r.answers.map((a) => a[3]), ['198.51.100.1'], 'answered by the main proxy');
    assert.ok(con.lastSeen > 0);
    assert.equal(main.lastSeen, 0, 'admission stays with the receiving proxy');
    const seen = con.lastSeen;
    const refused = await dig('127.0.0.1', con.port, 'plain.test', 'A', ['-b', '127.0.0.2', '+time=1']);
    assert.equal(refused.status, '', 'dropped: no answer');
    const tcpRefused = await dig('127.0.0.1', con.port, 'plain.test', 'A', ['-b', '127.0.0.2', '+tcp', '+time=1']);
    assert.equal(tcpRefused.status, '');
    assert.equal(con.lastSeen, seen);
    const self = await proxyOn({ delegate: () => self });
    self.configure({ direct: [direct.server] });
    assert.equal((await dig('127.0.0.1', self.port, 'plain.test')).status, 'NOERROR');
    const none = await proxyOn({ delegate: () => null });
    none.configure({ direct: [direct.server] });
    assert.equal((await dig('127.0.0.1', none.port, 'plain.test')).status, 'NOERROR');
  });

  await t.test('malformed datagrams get no answer; 10,000 random and mutated packets never break the handler', async () => {
    const up = await fake(() => ({ ips: ['1.2.3.4'] }));
    // the proxy's own upstream wait: the check after the flood asks an upstream in this same
    // process, which answers behind the exchanges of the flood's last packets
    const p = await proxyOn();
    p.configure({ mode: 'route', domains: ['example.com'], direct: [up.server], onRoute: () => {} });
    const good = buildQuery('a.example.com');
    const qr = Buffer.from(good);
    qr[2] |= 0x80;
    const loop = Buffer.concat([good.subarray(0, 12), Buffer.from([0xc0, 12, 0, 1, 0, 1])]);
    const pastEnd = Buffer.concat([good.subarray(0, 12), Buffer.from([60, 97, 97, 97, 0, 1])]);
    for (const m of [qr, good.subarray(0, 16), loop, pastEnd]) assert.equal(await udpReply(p.port, m, 300), null);

    let seed = 12345;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) % n);
    const seeds = [good, buildQuery('x.test', TYPE.AAAA), fakeAnswer(good, { cname: 'c.test', ips: ['1.2.3.4'] }, true)!];
    const packets: Buffer[] = [];
    for (let i = 0; i < 10_000; i++) {
      if (i % 2) {
        packets.push(Buffer.from(Array.from({ length: rnd(80) }, () => rnd(256))));
      } else {
        const m = Buffer.from(seeds[rnd(seeds.length)]);
        for (let k = 1 + rnd(4); k > 0; k--) m[rnd(m.length)] = rnd(256);
        packets.push(rnd(5) ? m : m.subarray(0, rnd(m.length)));
      }
    }
    for (const m of packets) {
      parseQuestion(m);
      answerIPs(m);
    }
    // in batches, so a machine with a low descriptor limit can run it too
    const answers: (Buffer | null)[] = [];
    for (let i = 0; i < packets.length; i += 500) answers.push(...(await Promise.all(packets.slice(i, i + 500).map((m) => p.handle(m)))));
    assert.ok(answers.some((a) => a) && answers.some((a) => !a));
    // and the same packets over the wire, after which the server still answers
    const s = createSocket('udp4');
    await Promise.all(packets.map((m) => new Promise((r) => s.send(m, p.port, '127.0.0.1', r))));
    // The flood fills the server's receive buffer, and on a loaded machine it may take the
    // server more than a moment to read it: a query sent meanwhile is dropped by the kernel.
    // A marker sent after the flood, again until one is answered, is read only after every
    // packet of the flood that got into the buffer.
    for (let i = 0; !(await udpReply(p.port, buildQuery('end.example.com'), 1000)); i++) assert.ok(i < 60, 'no answer after the flood');
    s.close();
    const after = await dig('127.0.0.1', p.port, 'a.example.com');
    assert.deepEqual(after.answers.map((a) => a[3]), ['1.2.3.4']);
  });

  await t.test('start and stop', async () => {
    // TCP taken on a port: start fails and the UDP socket it had bound is released again. A port
    // whose UDP side another program holds shows nothing of that: another port is taken then.
    let checked = false;
    for (let i = 0; i < 20 && !checked; i++) {
      const holder = createServer();
      await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
      try {
        const port = (holder.address() as { port: number }).port;
        const p = new DnsProxy({ host: '127.0.0.1', port });
        const e = await p.start().then(() => (void p.stop(), null), (x: NodeJS.ErrnoException) => x);
        assert.equal(e?.code, 'EADDRINUSE');
        if (e.syscall === 'bind') continue;
        const probeSock = createSocket('udp4');
        await new Promise<void>((r, j) => { probeSock.once('error', j); probeSock.bind(port, '127.0.0.1', () => r()); }).finally(() => probeSock.close());
        checked = true;
      } finally {
        holder.close();
      }
    }
    assert.ok(checked, 'a port whose UDP side is free');
    // stop keeps rules and upstreams, drops route mode and the hook
    const q = await proxyOn();
    q.configure({ mode: 'route', domains: ['example.com'], direct: [direct.server], onRoute: () => {} });
    await q.stop();
    assert.equal(q.mode, 'pass');
    assert.equal(q.onRoute, null);
    assert.deepEqual(q.direct, [direct.server]);
    assert.ok(q.rules.match('a.example.com'));
    assert.equal((await dig('127.0.0.1', q.port, 'plain.test', 'A', ['+time=1'])).status, '');
    q.configure({ onRoute: undefined, mode: '' });
    assert.equal(q.mode, 'pass');
  });
});

test('upstream exchanges on helper threads under load', async (t) => {
  const up = await masq(['--address=/example.com/203.0.113.5', '--address=/plain.test/198.51.100.1']);
  const dead = await deadServer();
  // every exchange beyond none in flight is overflow, and the first one starts the threads
  const busy = { threads: 2, inline: 0, busyAt: 1 };
  const untilOnline = async (p: DnsProxy, n: number) => {
    for (let i = 0; p.exchanges.online < n; i++) {
      assert.ok(i < 200, 'helper threads never came up');
      await p.handle(buildQuery('plain.test'));
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  await t.test('answers, fallback, TCP and the route hook all work through the threads', async () => {
    // the dead server costs one upstream wait; the live one must answer within it on a loaded machine too
    const p = await proxyOn({ exchanges: busy, upstreamMs: 2000 });
    const hooked: string[][] = [];
    p.configure({ mode: 'route', domains: ['example.com'], tunnel: [dead, up.server], direct: [up.server], onRoute: (ips) => void hooked.push(ips) });
    await untilOnline(p, 2);
    const before = p.exchanges.threaded;
    const answers = await Promise.all([
      dig('127.0.0.1', p.port, 'plain.test'),
      dig('127.0.0.1', p.port, 'play.example.com'),
      dig('127.0.0.1', p.port, 'plain.test', 'A', ['+tcp']),
    ]);
    assert.deepEqual(answers.map((a) => a.answers.map((r) => r[3])), [['198.51.100.1'], ['203.0.113.5'], ['198.51.100.1']]);
    assert.deepEqual(hooked, [['203.0.113.5']], 'the hook ran with the address a thread fetched past the dead server');
    assert.equal(p.exchanges.threaded - before, 3, 'every exchange went to a thread');
    await p.stop();
    assert.equal(p.exchanges.online, 0, 'stop ends the threads');
  });

  await t.test('a thread that ends on its own loses no query, and threads are not used again', async () => {
    const logs: string[] = [];
    // answers nothing and ends at its first batch of questions
    const url = new URL(`data:text/javascript,${encodeURIComponent(
      "import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => process.exit(3));",
    )}`);
    const p = await proxyOn({ exchanges: { ...busy, threadUrl: url }, log: (...m) => logs.push(m.join(' ')) });
    p.configure({ direct: [up.server] });
    await untilOnline(p, 1);
    const got = await Promise.all(Array.from({ length: 8 }, () => dig('127.0.0.1', p.port, 'plain.test')));
    assert.deepEqual(got.map((a) => a.answers.map((r) => r[3]).join()), Array(8).fill('198.51.100.1'));
    assert.ok(logs.includes('dns thread ended'), logs.join('; '));
    assert.equal(p.exchanges.online, 0);
    assert.equal(p.exchanges.threaded, 0);
  });
});

test('bind order falls back when 127.53.0.1:53 is taken', async (t) => {
  if (process.getuid?.() !== 0) return t.skip('needs root for port 53');
  const hold = createSocket('udp4');
  const held = await new Promise<boolean>((r) => {
    hold.once('error', () => r(false));
    hold.bind(53, '127.53.0.1', () => r(true));
  });
  if (!held) {
    hold.close();
    return t.skip('127.53.0.1:53 is in use by another program');
  }
  try {
    let chosen: DnsProxy | null = null;
    const failures: string[] = [];
    for (const host of ['127.53.0.1', '127.53.0.2', '127.54.0.1']) {
      const p = new DnsProxy({ host });
      try {
        await p.start();
        chosen = p;
        break;
      } catch (e) {
        failures.push(`${host} ${(e as NodeJS.ErrnoException).code}`);
      }
    }
    if (!chosen) return t.skip(`every fallback address is in use: ${failures.join(', ')}`);
    fx.own(chosen, (c) => c.stop());
    // a proxy of a parallel run may hold the second address: the order still shows, the rest is skipped
    if (failures[1] === '127.53.0.2 EADDRINUSE') {
      assert.deepEqual([failures, chosen.host], [['127.53.0.1 EADDRINUSE', '127.53.0.2 EADDRINUSE'], '127.54.0.1']);
      return t.skip('127.53.0.2:53 is in use by another program');
    }
    assert.deepEqual(failures, ['127.53.0.1 EADDRINUSE']);
    assert.equal(chosen.host, '127.53.0.2');
    // nothing of ours stays on the first address: its TCP port is free
    const tcp = createServer();
    await new Promise<void>((r, j) => { tcp.once('error', j); tcp.listen(53, '127.53.0.1', () => r()); });
    tcp.close();
    const up = await fake(() => ({ ips: ['1.2.3.4'] }));
    chosen.configure({ direct: [up.server] });
    assert.deepEqual((await dig('127.53.0.2', 53, 'x.test', 'A', ['+tcp'])).answers.map((a) => a[3]), ['1.2.3.4']);
  } finally {
    hold.close();
  }
});

function udpReply(port: number, m: Buffer, wait: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    const timer = setTimeout(() => { s.close(); resolve(null); }, wait);
    s.on('message', (a) => { clearTimeout(timer); s.close(); resolve(a); });
    s.send(m, port, '127.0.0.1');
  });
}

function tcpExchange(port: number, queries: Buffer[], want: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const c = connect(port, '127.0.0.1');
    const frames: Buffer[] = [];
    let buf = Buffer.alloc(0);
    c.on('error', reject);
    // closed before every answer came: fail now rather than wait for ever
    c.on('close', () => reject(new Error(`connection closed after ${frames.length} of ${want} answers`)));
    c.on('connect', () => {
      c.write(Buffer.concat(queries.flatMap((q) => {
        const h = Buffer.alloc(2);
        h.writeUInt16BE(q.length);
        return [h, q];
      })));
    });
    c.on('data', (d) => {
      buf = Buffer.concat([buf, d]);
      while (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
        frames.push(buf.subarray(2, 2 + buf.readUInt16BE(0)));
        buf = buf.subarray(2 + buf.readUInt16BE(0));
      }
      if (frames.length === want) {
        c.destroy();
        resolve(frames);
      }
    });
  });
}
