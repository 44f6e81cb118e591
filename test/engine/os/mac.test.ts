import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { once } from 'node:events';
import {
  BAD_ANSWER,
  HELPER_UNSIGNED,
  INSTALL_FAILED,
  INSTALL_PROMPT,
  NO_ANSWER,
  TUNNEL_FAILED,
  helperRequest,
  makeMac,
  parseScutilDns,
  resolverDomains,
  type MacOpts,
} from '../../../app/engine/os/mac.js';
import { makeFakeRunner } from '../../../dev/fakerun.js';
import { run as realRun, type Run } from '../../../app/engine/os/run.js';
import { shQuote } from '../../../app/engine/os/validate.js';
import { readRecords, writeOsascript } from '../../../dev/osascript.js';
import { installMacStubs, signFile } from '../../../dev/macstubs.js';
import { SETTINGS } from '../../../app/engine/service/settings.js';
import { readState, startZdmac, stopPidfile, writeHelper, type ZdmacOpts, type Zdmac } from '../../../dev/zdmac.js';

const KEY = randomBytes(32).toString('base64');
const PEER = randomBytes(32).toString('base64');
const CONF = `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.7.0.2/32\n\n[Peer]\nPublicKey = ${PEER}\nEndpoint = 127.0.0.1:51820\nAllowedIPs = 10.7.0.1/32\n`;

interface World {
  dir: string;
  sock: string;
  state: string;
  pidfile: string;
  installs: string;
  osaRecord: string;
  modeFile: string;
  osascript: string;
  helperBin: string;
  logs: unknown[][];
  daemons: Zdmac[];
  /** the driver against this world */
  mac(extra?: Partial<MacOpts>): ReturnType<typeof makeMac>;
  /** a stand-in helper already installed and running */
  serve(o?: Partial<ZdmacOpts>): Promise<Zdmac>;
  /** the helper file the password prompt installs from */
  helper(o?: Partial<ZdmacOpts>, file?: string): string;
  ops(): string[];
}

function world(t: TestContext): World {
  const dir = mkdtempSync(join(tmpdir(), 'zdmac-'));
  const { codesign } = installMacStubs(dir);
  const w: World = {
    dir,
    sock: join(dir, 'zdmac.sock'),
    state: join(dir, 'state.json'),
    pidfile: join(dir, 'zdmac.pid'),
    installs: join(dir, 'installs.jsonl'),
    osaRecord: join(dir, 'osa.jsonl'),
    modeFile: join(dir, 'osa-mode'),
    osascript: join(dir, 'osascript'),
    helperBin: join(dir, 'zdmac-arm64'),
    logs: [],
    daemons: [],
    mac: (extra = {}) =>
      makeMac({
        helperBin: w.helperBin,
        helperVersion: '4',
        paths: { sock: w.sock, osascript: w.osascript, codesign },
        log: (...a) => w.logs.push(a),
        installGap: 20,
        ...extra,
      }),
    serve: async (o = {}) => {
      const d = await startZdmac({ sock: w.sock, state: w.state, pidfile: w.pidfile, version: '4', ...o });
      w.daemons.push(d);
      return d;
    },
    helper: (o = {}, file = w.helperBin) => {
      writeHelper(file, { sock: w.sock, state: w.state, pidfile: w.pidfile, record: w.installs, version: '4', ttl: 60_000, ...o });
      signFile(file, SETTINGS.macTeamId);
      return file;
    },
    ops: () => readState(w.state).requests.map((r) => String(r.op)),
  };
  writeOsascript(w.osascript, { modeFile: w.modeFile, record: w.osaRecord });
  t.after(async () => {
    for (const d of w.daemons) await d.stop();
    await stopPidfile(w.pidfile);
    // the checked copies the installations ran from
    if (existsSync(w.installs))
      for (const l of readFileSync(w.installs, 'utf8').split('\n').filter(Boolean)) {
        const self = String(JSON.parse(l).self);
        if (/^\/tmp\/zdmac\.[A-Za-z0-9]{6}\/zdmac$/.test(self)) rmSync(dirname(self), { recursive: true, force: true });
      }
    rmSync(dir, { recursive: true, force: true });
  });
  return w;
}

const logText = (w: World) => w.logs.map((l) => l.map(String).join(' ')).join('\n');

test('helper protocol client', async (t) => {
  const w = world(t);
  await t.test('answers, and maps every failure to ok false with its text', async () => {
    const cases: [string, Partial<ZdmacOpts>, number, unknown][] = [
      ['normal', {}, 2000, { ok: true, version: '4' }],
      ['answer line split across writes', { mode: 'split' }, 2000, { ok: true, version: '4' }],
      ['not JSON', { mode: 'garbage' }, 2000, { ok: false, error: BAD_ANSWER }],
      ['no answer in time', { mode: 'silent' }, 150, { ok: false, error: NO_ANSWER }],
    ];
    for (const [label, mode, ms, want] of cases) {
      const sock = join(w.dir, `${mode.mode ?? 'n'}.sock`);
      const d = await startZdmac({ sock, ...mode });
      w.daemons.push(d);
      assert.deepEqual(await helperRequest(sock, { op: 'ping' }, ms), want, label);
      await d.stop();
    }
    assert.deepEqual(await helperRequest(join(w.dir, 'none.sock'), { op: 'ping' }, 1000), { ok: false, error: 'ENOENT' });
  });

  await t.test('a connection closed before a whole line, or a line that is no object, is no answer', async () => {
    for (const [reply, error] of [['{"ok":tr', NO_ANSWER], ['[1,2]\n', BAD_ANSWER], ['null\n', BAD_ANSWER]] as const) {
      const sock = join(w.dir, 'raw.sock');
      const srv = createServer((s) => s.once('data', () => s.end(reply)));
      srv.listen(sock);
      await once(srv, 'listening');
      assert.deepEqual(await helperRequest(sock, { op: 'ping' }, 2000), { ok: false, error }, reply);
      srv.close();
      await once(srv, 'close');
    }
  });
});

test('installation through the password prompt', async (t) => {
  await t.test('a hostile helper path reaches the helper exactly and runs nothing', async (t) => {
    const w = world(t);
    const tag = randomBytes(4).toString('hex');
    const pwned = [`/tmp/zd-pwned-${tag}`, `/tmp/zd-pwned2-${tag}`, `/tmp/zd-pwned3-${tag}`];
    const names = [
      `a b'c"d\\e $(touch ${pwned[0]}) \`touch ${pwned[1]}\` ;x&`,
      `it's "q" \\" \\\\'\\n\nline $HOME %s'$(touch ${pwned[2]})'`,
    ];
    for (const name of names) {
      const bin = join(w.dir, name, 'zdmac-arm64');
      mkdirSync(join(w.dir, name), { recursive: true });
      w.helper({}, bin);
      await stopPidfile(w.pidfile);
      const sys = w.mac({ helperBin: bin });
      assert.deepEqual(await sys.tunnelUp('ZD2-1', CONF), { ok: true }, name);
      const rec = readRecords(w.osaRecord).at(-1)!;
      assert.equal(rec.admin, true);
      assert.equal(rec.prompt, INSTALL_PROMPT);
      const inst = readState(w.state);
      const got = readFileSync(w.installs, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).at(-1);
      // what ran as root is a copy in a fresh folder of its own, checked there
      assert.match(got.self, /^\/tmp\/zdmac\.[A-Za-z0-9]{6}\/zdmac$/);
      assert.equal(got.src, got.self);
      assert.deepEqual(readFileSync(got.self), readFileSync(bin));
      assert.equal(got.uid, process.getuid!());
      assert.ok(inst.tunnels['ZD2-1']);
      assert.equal(inst.watched, process.pid, 'told to watch this process');
    }
    for (const p of pwned) assert.equal(existsSync(p), false, `${p} was created`);
  });

  await t.test('two tunnel starts at once share one installation', async (t) => {
    const w = world(t);
    w.helper();
    const sys = w.mac();
    const [a, b] = await Promise.all([sys.tunnelUp('ZD2-1', CONF), sys.tunnelUp('ZD2-2', CONF)]);
    assert.deepEqual([a, b], [{ ok: true }, { ok: true }]);
    assert.equal(readRecords(w.osaRecord).length, 1);
    assert.deepEqual(Object.keys(readState(w.state).tunnels).sort(), ['ZD2-1', 'ZD2-2']);
  });

  await t.test('a cancelled prompt fails with the installation message and the next start asks again', async (t) => {
    const w = world(t);
    w.helper();
    writeFileSync(w.modeFile, 'cancel');
    const sys = w.mac();
    assert.deepEqual(await sys.tunnelUp('ZD2-1', CONF), { ok: false, error: INSTALL_FAILED });
    assert.match(logText(w), /zdmac install .*User canceled/);
    writeFileSync(w.modeFile, 'approve');
    assert.deepEqual(await sys.tunnelUp('ZD2-1', CONF), { ok: true });
    assert.deepEqual(
      readRecords(w.osaRecord).map((r) => r.mode),
      ['cancel', 'approve'],
    );
  });

  await t.test('a helper of another version is cleaned at start but replaced at the first tunnel start', async (t) => {
    const w = world(t);
    await w.serve({ version: '3' });
    w.helper();
    const sys = w.mac();
    assert.deepEqual(await sys.bootClean(), ['clean']);
    // not ready: these answer without a request
    assert.equal(await sys.tunnelDown('ZD2-1'), true);
    assert.deepEqual(await sys.conStat(), { ok: true });
    assert.deepEqual(w.ops(), ['ping', 'clean']);
    assert.deepEqual(await sys.tunnelUp('ZD2-1', CONF), { ok: true });
    assert.equal(readRecords(w.osaRecord).length, 1);
    const s = readState(w.state);
    assert.equal(s.version, '4');
    assert.deepEqual(s.requests.map((r) => r.op), ['ping', 'clean', 'ping', 'ping', 'watch', 'up']);
  });

  await t.test('an installation that leaves another version running fails', async (t) => {
    const w = world(t);
    w.helper({ version: '3' });
    const sys = w.mac();
    assert.deepEqual(await sys.tunnelUp('ZD2-1', CONF), { ok: false, error: INSTALL_FAILED });
    assert.match(logText(w), /zdmac install version 3/);
    assert.ok(!w.ops().includes('up'));
  });

  await t.test('a helper file our team did not sign, or one changed since, is refused before the prompt', async (t) => {
    const cases: [string, (file: string) => void][] = [
      ['not signed', (f) => writeHelper(f, { sock: 'x', version: '4' })],
      ['signed by another team', (f) => (writeHelper(f, { sock: 'x', version: '4' }), signFile(f, 'OTHERTEAM1'))],
      ['ad hoc', (f) => (writeHelper(f, { sock: 'x', version: '4' }), signFile(f, '-'))],
      ['changed after signing', (f) => appendFileSync(f, 'touch /tmp/zd-root\n')],
      ['replaced by a signed file with other content', (f) => writeFileSync(f, readFileSync(f, 'utf8').replace('exec ', 'exec /usr/bin/env '))],
    ];
    for (const [name, spoil] of cases) {
      const w = world(t);
      const bin = w.helper();
      spoil(bin);
      const sys = w.mac();
      assert.deepEqual(await sys.tunnelUp('ZD2-1', CONF), { ok: false, error: HELPER_UNSIGNED }, name);
      assert.equal(readRecords(w.osaRecord).length, 0, `${name}: no password prompt`);
      assert.equal(existsSync(w.installs), false, `${name}: the helper never ran`);
      assert.match(logText(w), /zdmac install signature /, name);
    }
  });

  await t.test('a helper swapped while the password window is open never runs as root', async (t) => {
    const w = world(t);
    const bin = w.helper();
    const marker = join(w.dir, 'ran-as-root');
    const run: Run = async (file, args, opts) => {
      // the user's program waits for the prompt, then swaps the checked file
      if (file === w.osascript) writeFileSync(bin, `#!/bin/sh\ntouch ${shQuote(marker)}\n`, { mode: 0o755 });
      return realRun(file, args, opts);
    };
    const sys = w.mac({ run });
    assert.deepEqual(await sys.tunnelUp('ZD2-1', CONF), { ok: false, error: INSTALL_FAILED });
    assert.equal(readRecords(w.osaRecord).length, 1, 'the prompt was shown');
    assert.equal(existsSync(marker), false, 'the swapped file did not run');
    assert.match(logText(w), /zdmac install .*not signed at all/);
  });

  await t.test('no helper file: no prompt', async (t) => {
    const w = world(t);
    const sys = w.mac();
    assert.deepEqual(await sys.tunnelUp('ZD2-1', CONF), { ok: false, error: INSTALL_FAILED });
    assert.match(logText(w), /zdmac missing/);
    assert.equal(readRecords(w.osaRecord).length, 0);
    assert.deepEqual(await w.mac().bootClean(), [], 'nothing installed: nothing at start');
  });
});

test('the helper cleans up after a program that was killed', async (t) => {
  const w = world(t);
  await w.serve({ watchMs: 50 });
  const macJs = new URL('../../../app/engine/os/mac.js', import.meta.url).href;
  const code = `
    import { makeMac } from ${JSON.stringify(macJs)};
    const sys = makeMac({ helperVersion: '4', paths: { sock: ${JSON.stringify(w.sock)} } });
    const r = await sys.tunnelUp('ZD2-1', ${JSON.stringify(CONF)});
    await sys.addRoutes('ZD2-1', ['10.1.0.0/16']);
    sys.setDnsPort(53530);
    await sys.setDomains(['game.example']);
    await sys.nrptOn();
    console.log(JSON.stringify(r));
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => child.kill('SIGKILL'));
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  assert.deepEqual(JSON.parse(line.toString()), { ok: true });
  let s = readState(w.state);
  assert.equal(s.watched, child.pid);
  assert.deepEqual(s.routes['ZD2-1'], ['10.1.0.0/16']);
  assert.deepEqual(s.resolver, { domains: ['game.example'], port: 53530 });
  child.kill('SIGKILL');
  await once(child, 'exit');
  for (let i = 0; i < 100 && !readState(w.state).cleans.includes('watch'); i++) await new Promise((r) => setTimeout(r, 20));
  s = readState(w.state);
  assert.deepEqual(s.cleans, ['watch']);
  assert.deepEqual([s.tunnels, s.routes, s.resolver], [{}, {}, null]);
});

/** a driver that is ready against a running stand-in, with ZD2-1 up */
async function readyMac(t: TestContext, o: Partial<ZdmacOpts> = {}, extra: Partial<MacOpts> = {}) {
  const w = world(t);
  await w.serve(o);
  const sys = w.mac({ paths: { sock: w.sock, osascript: w.osascript, nc: 'nc' }, ...extra });
  assert.deepEqual(await sys.tunnelUp('ZD2-1', CONF), { ok: true });
  return { w, sys };
}

test('tunnels and routes', async (t) => {
  await t.test('three route requests during a running batch give one routes request', async (t) => {
    const { w, sys } = await readyMac(t, { slow: 150 });
    const first = sys.addRoutes('ZD2-1', ['203.0.113.0/24']);
    await new Promise((r) => setTimeout(r, 40));
    await Promise.all([first, sys.addRoutes('ZD2-1', ['198.51.100.1']), sys.addRoutes('ZD2-1', ['198.51.100.2', 'junk;rm']), sys.addRoutes('ZD2-1', ['192.0.2.0/25'])]);
    const routes = readState(w.state).requests.filter((r) => r.op === 'routes');
    assert.equal(routes.length, 2);
    assert.deepEqual([...(routes[1].add as string[])].sort(), ['192.0.2.0/25', '198.51.100.1/32', '198.51.100.2/32']);
    await sys.delRoutes('ZD2-1', ['192.0.2.0/25']);
    assert.deepEqual(readState(w.state).routes['ZD2-1'], ['198.51.100.1/32', '198.51.100.2/32', '203.0.113.0/24']);
    assert.equal(await sys.tunnelDown('ZD2-1'), true);
    assert.equal(readState(w.state).tunnels['ZD2-1'], undefined);
  });

  await t.test('allowAll sends only a real peer key', async (t) => {
    const { w, sys } = await readyMac(t);
    assert.equal(await sys.allowAll('ZD2-1', ''), false);
    assert.equal(await sys.allowAll('ZD2-1', 'not a key"; rm -rf /'), false);
    assert.equal(await sys.allowAll('ZD2-1', PEER), true);
    assert.deepEqual(readState(w.state).tunnels['ZD2-1'].allowed, ['0.0.0.0/0']);
    assert.equal(w.ops().filter((o) => o === 'allow').length, 1);
  });

  await t.test('the up request, which carries the private key, never reaches the log', async (t) => {
    const bad = CONF.replace('[Peer]', 'PostUp = touch /tmp/x\n[Peer]');
    const { w, sys } = await readyMac(t);
    assert.deepEqual(await sys.tunnelUp('ZD2-2', bad), { ok: false, error: 'script keys refused' });
    assert.deepEqual(await sys.tunnelUp('ZD2-3', CONF.replace('127.0.0.1:51820', '[2001:db8::6]:51820')), { ok: true }, 'a bracketed IPv6 endpoint');
    const slow = world(t);
    await slow.serve({ mode: 'garbage', only: ['up'] });
    assert.deepEqual(await slow.mac().tunnelUp('ZD2-1', CONF), { ok: false, error: BAD_ANSWER });
    for (const x of [w, slow]) {
      assert.ok(x.logs.length > 0);
      assert.ok(!logText(x).includes(KEY), 'private key in the log');
      assert.ok(!logText(x).includes('PrivateKey'), 'configuration in the log');
    }
  });

  await t.test('an up without an error text gets the tunnel message', async (t) => {
    const { w, sys } = await readyMac(t);
    assert.deepEqual(await sys.tunnelUp('ZD2-3', 'not a config'), { ok: false, error: 'bad conf' });
    const sock = join(w.dir, 'raw.sock');
    const srv = createServer((s) => s.once('data', (d) => s.end(String(d).includes('"up"') ? '{"ok":false}\n' : '{"ok":true,"version":"4"}\n')));
    srv.listen(sock);
    await once(srv, 'listening');
    t.after(() => srv.close());
    assert.deepEqual(await makeMac({ helperVersion: '4', paths: { sock } }).tunnelUp('ZD2-1', CONF), { ok: false, error: TUNNEL_FAILED });
  });
});

test('resolver entries', async (t) => {
  await t.test('domains are normalised, and an unchanged set sends nothing', async (t) => {
    const { w, sys } = await readyMac(t);
    sys.setDnsPort(53531);
    await sys.nrptOn();
    await sys.setDomains(['b.example', '*.eu.example.com', 'A.Example', '.x.example.org', '../../Library/x', '', 'a.example', 'bad name.com']);
    assert.deepEqual(readState(w.state).resolver, { domains: ['a.example', 'b.example', 'eu.example.com', 'x.example.org'], port: 53531 });
    const n = w.ops().length;
    await sys.setDomains(['x.example.org', 'eu.example.com', '', 'a.example', 'b.example', 'b.example', '*.a.example'.slice(2)]);
    await sys.setDomains(['.x.example.org', '*.eu.example.com', 'a.example', 'B.EXAMPLE.']);
    assert.equal(w.ops().length, n, 'no new request');
    await sys.nrptOff();
    const last = readState(w.state).requests.at(-1)!;
    assert.deepEqual(last, { op: 'resolver', domains: [], port: 53531 });
    assert.equal(readState(w.state).resolver, null);
  });

  await t.test('nrptOn before the port is set sends nothing; the next change sends the entries', async (t) => {
    const { w, sys } = await readyMac(t);
    assert.equal(await sys.nrptOn(), true);
    await sys.setDomains(['game.example']);
    assert.ok(!w.ops().includes('resolver'));
    sys.setDnsPort(53530);
    await sys.setDomains(['game.example', 'cdn.game.example']);
    assert.deepEqual(readState(w.state).resolver, { domains: ['cdn.game.example', 'game.example'], port: 53530 });
  });

  await t.test('syncs reach the helper in the order they were made', async (t) => {
    const { w, sys } = await readyMac(t, { slow: 30 });
    sys.setDnsPort(53530);
    void sys.setDomains(['a.example']);
    void sys.nrptOn();
    void sys.setDomains(['b.example']);
    await sys.nrptOff();
    assert.equal(readState(w.state).resolver, null);
  });

  await t.test('resolverDomains keeps only plain names', () => {
    assert.deepEqual(resolverDomains(['*.', '.', '*', 'x', 'a..b.com', 'ok.example', '*.*.ok.example', 7 as unknown as string]), ['ok.example']);
  });
});

test('diagnosis', async (t) => {
  const slot = { name: 'ZD2-1', dns: '1.0.0.1', gateway: '10.7.0.1', row: {} };
  await t.test('why: D1 after a handshake, else H1 or N1 by the public hosts', async (t) => {
    const cases: [string, Partial<ZdmacOpts>, boolean, string, boolean][] = [
      ['handshake', { handshake: 1_700_000_000 }, false, 'D1', true],
      ['bytes only', { rx: 120 }, false, 'D1', true],
      ['nothing, internet up', {}, true, 'H1', false],
      ['nothing, no internet', {}, false, 'N1', false],
    ];
    for (const [label, zd, net, code, hs] of cases) {
      const asked: string[] = [];
      const reach = async (h: string | null | undefined, p?: number) => {
        asked.push(`${h}:${p}`);
        return net;
      };
      const { sys } = await readyMac(t, zd, { reach });
      assert.deepEqual(await sys.why!(slot), { code, hs }, label);
      if (code !== 'D1') assert.deepEqual(asked.sort(), ['1.1.1.1:443', '8.8.8.8:443'], label);
    }
  });

  await t.test('alive: the tunnel resolver or the gateway agent answers within the budget', async () => {
    const srv = createServer((s) => s.end());
    srv.listen(0, '127.0.0.1');
    await once(srv, 'listening');
    const agent = (srv.address() as { port: number }).port;
    const probes: string[] = [];
    const sys = makeMac({ probe: async (s) => (probes.push(s), false), reach: async (h, p) => h === '127.0.0.1' && p === agent });
    assert.equal(await sys.alive({ name: 'ZD2-1', dns: '9.9.9.9', gateway: '127.0.0.1', row: { agent_port: agent } }, 1000), true);
    assert.equal(await sys.alive({ name: 'ZD2-1', dns: '9.9.9.9', gateway: null, row: {} }, 400), false);
    assert.ok(probes.length >= 2 && probes.every((p) => p === '9.9.9.9'));
    srv.close();
  });
});

test('systemDns reads the IPv4 nameservers of scutil --dns', async () => {
  const fixture = [
    'DNS configuration',
    '',
    'resolver #1',
    '  search domain[0] : lan',
    '  nameserver[0] : 192.168.1.1',
    '  nameserver[1]: fe80::1%en0',
    '  nameserver[2] :10.0.0.53',
    '  flags    : Request A records',
    'resolver #2',
    '  domain   : game.example',
    '  nameserver[0] : 127.0.0.1',
    '  port     : 53530',
    'resolver #3',
    '  nameserver[0] : 192.168.1.1',
    '  nameserver[1] : 0.0.0.0',
    '  nameserver[2] : 999.1.1.1',
    '  nameserver [3] : 9.9.4.4',
    'resolver #4 (a tunnel of ours: its resolver is routed into the tunnel)',
    '  nameserver[0] : 8.8.4.4',
  ].join('\n');
  assert.deepEqual(parseScutilDns(fixture), ['192.168.1.1', '10.0.0.53', '9.9.4.4']);
  const fake = makeFakeRunner().on('/usr/sbin/scutil', (a) => a.join(' ') === '--dns', { out: fixture }, 1);
  assert.deepEqual(await makeMac({ run: fake.run }).systemDns(), ['192.168.1.1', '10.0.0.53', '9.9.4.4']);
  assert.deepEqual(await makeMac({ run: fake.run }).systemDns(), [], 'a failure gives the empty list');
  assert.equal(fake.calls[0].opts.timeout, 8000);
});

test('clean-up at start and quit', async (t) => {
  await t.test('exitCleanSync sends clean through nc -U', async (t) => {
    const { w, sys } = await readyMac(t);
    sys.exitCleanSync(['ZD2-1']);
    const s = readState(w.state);
    assert.equal(s.requests.at(-1)!.op, 'clean');
    assert.deepEqual(s.tunnels, {});
  });

  await t.test('exitCleanSync stops the masking helpers, which would outlive the program', async (t) => {
    const w = world(t);
    const exe = join(w.dir, 'zdmask-mac');
    writeFileSync(exe, `#!/bin/sh\nexec '${process.execPath}' '${new URL('../../../dev/zdmask.js', import.meta.url).pathname}' "$@"\n`, { mode: 0o755 });
    const sys = w.mac({ maskExe: exe });
    const secret = `mask-${randomBytes(6).toString('hex')}`;
    const h = (await sys.maskStart('127.0.0.1:9', secret)) as unknown as { local: string; proc: { exitCode: number | null; signalCode: string | null; once: (e: string, f: () => void) => void } };
    assert.match(h.local, /^127\.0\.0\.1:\d+$/);
    await new Promise((r) => setTimeout(r, 100));
    const ended = new Promise<void>((r) => h.proc.once('exit', () => r()));
    sys.exitCleanSync([]);
    await ended;
    await new Promise((r) => setTimeout(r, 900));
    assert.notEqual(h.proc.exitCode ?? h.proc.signalCode, null, 'ended');
    assert.ok(!logText(w).includes('mask died'), 'not restarted');
    assert.ok(!logText(w).includes(secret));
  });

  await t.test('exitCleanSync without the socket file runs nothing', () => {
    const fake = makeFakeRunner();
    makeMac({ runSync: fake.runSync, paths: { sock: join(tmpdir(), `zd-none-${process.pid}.sock`) } }).exitCleanSync([]);
    assert.equal(fake.calls.length, 0);
  });

  await t.test('bootClean with the right version makes the helper ready', async (t) => {
    const w = world(t);
    await w.serve();
    const sys = w.mac();
    assert.deepEqual(await sys.bootClean(), ['clean']);
    await sys.resetStale();
    assert.deepEqual(w.ops(), ['ping', 'clean', 'watch', 'flush']);
    assert.equal(readState(w.state).flushes, 1);
  });
});

test('the two-path duplicator is offered unless left out', async () => {
  const sys = makeMac();
  const h = await sys.dupStart!(['127.0.0.1:9', '127.0.0.1:10']);
  assert.match(h!.local, /^127\.0\.0\.1:\d+$/);
  sys.dupStop!(h!);
  assert.equal(await sys.dupStart!(['game.example:9', '127.0.0.1:10']), null);
  assert.equal(makeMac({ dup: null }).dupStart, undefined);
});

test('console requests', async (t) => {
  await t.test('not ready: off and stat answer without a request', async (t) => {
    const w = world(t);
    await w.serve();
    const sys = w.mac();
    assert.deepEqual(await sys.conOff(), { ok: true });
    assert.deepEqual(await sys.conStat(), { ok: true });
    await sys.resetStale();
    assert.deepEqual(w.ops(), []);
  });

  await t.test('conOn coerces the mtu and link and passes the answer through', async (t) => {
    const { w, sys } = await readyMac(t);
    sys.setDnsPort(53532);
    assert.deepEqual(await sys.conOn('ZD2-1', 'abc', 'wifi'), { ok: true, net: '10.99.0', lan: 'en0', lan_ip: '192.168.1.20' });
    assert.deepEqual(readState(w.state).console, { name: 'ZD2-1', mtu: 1360, port: 53532, link: '' });
    await sys.conOn('ZD2-1', 1400, 'cable');
    assert.deepEqual(readState(w.state).console, { name: 'ZD2-1', mtu: 1400, port: 53532, link: 'cable' });
    assert.deepEqual(await sys.conOn('ZD2-4', 1400, 'cable'), { ok: false, error: 'tunnel|no tunnel ZD2-4' });
    assert.deepEqual(await sys.conStat(), { ok: true, seen: 0, states: [] });
    assert.deepEqual(await sys.conOff(), { ok: true });
    assert.equal(readState(w.state).console, null);
    assert.deepEqual(readState(w.state).unknown, []);
  });
});
