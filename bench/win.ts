// Windows driver route batches on the simulated Windows: how many netsh runs a burst of learned
// routes costs, and what building a large batch and handing it to netsh costs against writing the
// same bytes to a file alone (the anchor).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWin } from '../app/engine/os/win.js';
import { makeWinSim } from '../dev/winsim/index.js';

const PRIV = Buffer.alloc(32, 7).toString('base64');
const CONF = `[Interface]\nPrivateKey = ${PRIV}\nAddress = 10.66.0.7/24\nMTU = 1360\n\n[Peer]\nPublicKey = ${PRIV}\nAllowedIPs = 10.66.0.1/32, 1.0.0.1/32\nEndpoint = 203.0.113.10:51820\nPersistentKeepalive = 21\n`;

const ip = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zd-bench-win-'));
  try {
    const sim = makeWinSim();
    const win = makeWin({ dir, log: () => {}, run: sim.run, runSync: sim.runSync, exists: sim.exists, sleep: async () => {} });
    await win.tunnelUp('ZD2-1', CONF);
    const netsh = () => sim.model.history.filter((h) => h.startsWith(sim.paths.netsh)).length;

    // a game's sign-in: 100 DNS answers at once, each waiting for its /32
    const n0 = netsh();
    await Promise.all(Array.from({ length: 100 }, (_, i) => win.addRoutes('ZD2-1', [ip(i + 1)])));
    const runs = netsh() - n0;
    console.log(`burst of 100 learned routes: ${runs} netsh runs (${(runs / 100).toFixed(2)} per request; one per request is the anchor)`);

    // one static batch of 5000 prefixes, end to end on the simulated system
    const big = Array.from({ length: 5000 }, (_, i) => ip(100_000 + i));
    const rounds = 20;
    let t = process.hrtime.bigint();
    for (let r = 0; r < rounds; r++) {
      await win.addRoutes('ZD2-1', big);
      await win.delRoutes('ZD2-1', big);
    }
    const batchMs = Number(process.hrtime.bigint() - t) / 1e6 / (rounds * 2);
    // the driver's own share: the same batches with a system that does nothing
    // the batch reaches netsh on its standard input: the last add batch is kept for the anchor
    let text = '';
    let adding = false;
    const bare = makeWin({
      dir,
      log: () => {},
      run: async (_cmd, _args, o) => {
        if (adding && typeof o?.input === 'string') text = o.input;
        return { ok: true, code: 0, out: '', err: '' };
      },
    });
    t = process.hrtime.bigint();
    for (let r = 0; r < rounds; r++) {
      adding = true;
      await bare.addRoutes('ZD2-1', big);
      adding = false;
      await bare.delRoutes('ZD2-1', big);
    }
    const driverMs = Number(process.hrtime.bigint() - t) / 1e6 / (rounds * 2);
    if (!text) throw new Error('no route batch reached netsh');
    t = process.hrtime.bigint();
    for (let r = 0; r < rounds * 2; r++) writeFileSync(join(dir, 'anchor.txt'), text);
    const writeMs = Number(process.hrtime.bigint() - t) / 1e6 / (rounds * 2);
    console.log(
      `batch of 5000 prefixes: ${batchMs.toFixed(2)} ms per batch (validate, build, simulated netsh reading it); ` +
        `writing its ${text.length} bytes to a file alone ${writeMs.toFixed(3)} ms; ratio ${(batchMs / writeMs).toFixed(1)}x`,
    );
    console.log(`  the driver's share (validate, build, hand over): ${driverMs.toFixed(2)} ms; ratio to the write alone ${(driverMs / writeMs).toFixed(1)}x`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
