// A separate process for the UDP benchmarks, driven over its IPC channel:
//   sender:   { cmd: 'send', port, rate, count, size } paces datagrams to 127.0.0.1:port, each
//             carrying its send time (monotonic ns, shared by all processes) and a sequence number,
//             and answers the median time a send call took (us);
//   receiver: { cmd: 'listen', n } binds n sockets and answers their ports; { cmd: 'report' }
//             answers per socket what arrived since the last report, and forgets it.
import { createSocket, type Socket } from 'node:dgram';

const CAP = 400_000;
const MB = 1 << 20;

interface Sink {
  sock: Socket;
  n: number;
  lat: Float64Array; // ms
  at: Float64Array; // ms since the first arrival of the report
  seen: Uint8Array; // by sequence number
  unique: number;
  t0: bigint;
}

const sinks: Sink[] = [];
const reply = (m: unknown) => process.send!(m);

function quantile(sorted: Float64Array, q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

function report(s: Sink) {
  const lat = s.lat.slice(0, s.n).sort();
  // the longest pause between arrivals after the first 100 ms: the sender's own start leaves a
  // pause of a millisecond or two in its first tens of ms (a direct send shows it too), which
  // would hide a stall of the forwarder later on
  let gap = 0;
  for (let i = 1; i < s.n; i++) if (s.at[i - 1] >= 100) gap = Math.max(gap, s.at[i] - s.at[i - 1]);
  const out = { got: s.n, unique: s.unique, p50: quantile(lat, 0.5), p99: quantile(lat, 0.99), max: quantile(lat, 1), gap };
  s.n = 0;
  s.unique = 0;
  s.seen.fill(0);
  return out;
}

async function listen(n: number) {
  for (let i = 0; i < n; i++) {
    const sock = createSocket('udp4');
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
    try {
      sock.setRecvBufferSize(MB);
    } catch {
      /* capped by the system */
    }
    const s: Sink = { sock, n: 0, lat: new Float64Array(CAP), at: new Float64Array(CAP), seen: new Uint8Array(CAP), unique: 0, t0: 0n };
    sock.on('message', (m) => {
      const now = process.hrtime.bigint();
      if (m.length < 12 || s.n >= CAP) return;
      if (s.n === 0) s.t0 = now;
      s.lat[s.n] = Number(now - m.readBigInt64LE(0)) / 1e6;
      s.at[s.n] = Number(now - s.t0) / 1e6;
      s.n++;
      const q = m.readUInt32LE(8);
      if (q < CAP && !s.seen[q]) (s.seen[q] = 1), s.unique++;
    });
    sinks.push(s);
  }
  return sinks.map((s) => s.sock.address().port);
}

async function send(port: number, rate: number, count: number, size: number) {
  const sock = createSocket('udp4');
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
  // connected: an unconnected send defers to a lookup callback, which would hold every datagram
  // of the pacing loop until the loop yields
  await new Promise<void>((r) => sock.connect(port, '127.0.0.1', r));
  try {
    sock.setSendBufferSize(MB);
  } catch {
    /* capped by the system */
  }
  // a ring of buffers: a send the kernel could not take at once still holds its buffer
  const ring = Array.from({ length: 4096 }, () => Buffer.alloc(size));
  // how long each send call takes: on loopback it carries the receiver's delivery too
  const took = new Float64Array(count);
  const start = process.hrtime.bigint();
  const step = 1e9 / rate;
  let sent = 0;
  while (sent < count) {
    const until = process.hrtime.bigint() + 2_000_000n;
    let now: bigint;
    do {
      now = process.hrtime.bigint();
      const due = Math.min(count, Math.floor(Number(now - start) / step) + 1);
      while (sent < due) {
        const b = ring[sent & 4095];
        const t = process.hrtime.bigint();
        b.writeBigInt64LE(t, 0);
        b.writeUInt32LE(sent, 8);
        sock.send(b);
        took[sent] = Number(process.hrtime.bigint() - t) / 1e3;
        sent++;
      }
    } while (sent < count && now < until);
    await new Promise((r) => setImmediate(r));
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await new Promise((r) => setTimeout(r, 50));
  sock.close();
  return { sent, ms, sendUs: quantile(took.sort(), 0.5) };
}

process.on('message', async (m: { cmd: string; id: number; [k: string]: unknown }) => {
  if (m.cmd === 'listen') reply({ id: m.id, ports: await listen(m.n as number) });
  else if (m.cmd === 'report') reply({ id: m.id, sinks: sinks.map(report) });
  else if (m.cmd === 'send') reply({ id: m.id, ...(await send(m.port as number, m.rate as number, m.count as number, m.size as number)) });
  else if (m.cmd === 'exit') process.exit(0);
});
