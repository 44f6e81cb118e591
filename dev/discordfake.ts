// A stand-in for the Discord desktop client's local channel: a Unix socket server that reads
// the client's frames byte for byte and can answer READY, ERROR, ping and close. It accepts
// only the opcodes a client may send (0, 1, 4); anything else is recorded as a protocol error.
import { createServer, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';

export interface Frame {
  op: number;
  body: unknown;
  /** the frame exactly as it arrived, header included */
  raw: Buffer;
}

export interface FakeConn {
  sock: Socket;
  frames: Frame[];
  closed: boolean;
  /** resolves with the n-th frame (0-based) once it has arrived */
  frame(n: number): Promise<Frame>;
  ended(): Promise<void>;
  send(op: number, body: unknown): void;
  sendRaw(b: Buffer): void;
  ready(): void;
}

export interface FakeDiscord {
  path: string;
  conns: FakeConn[];
  errors: string[];
  /** resolves with the n-th connection (0-based) */
  conn(n: number): Promise<FakeConn>;
  close(): Promise<void>;
}

export function encode(op: number, body: unknown): Buffer {
  const json = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  const head = Buffer.alloc(8);
  head.writeInt32LE(op, 0);
  head.writeInt32LE(json.length, 4);
  return Buffer.concat([head, json]);
}

export async function startFakeDiscord(path: string): Promise<FakeDiscord> {
  const conns: FakeConn[] = [];
  const errors: string[] = [];
  const wake = new Set<() => void>();
  const poke = () => [...wake].forEach((f) => f());
  const until = <T>(get: () => T | undefined): Promise<T> =>
    new Promise((resolve) => {
      const tryNow = () => {
        const v = get();
        if (v === undefined) return;
        wake.delete(tryNow);
        resolve(v);
      };
      wake.add(tryNow);
      tryNow();
    });

  const server: Server = createServer((sock) => {
    let buf = Buffer.alloc(0);
    const c: FakeConn = {
      sock,
      frames: [],
      closed: false,
      frame: (n) => until(() => c.frames[n]),
      ended: () => until(() => (c.closed ? true : undefined)).then(() => {}),
      send: (op, body) => c.sendRaw(encode(op, body)),
      sendRaw: (b) => {
        if (!sock.destroyed) sock.write(b);
      },
      ready: () => c.send(1, { cmd: 'DISPATCH', evt: 'READY', data: { v: 1, user: { id: '1', username: 'fake' } } }),
    };
    conns.push(c);
    sock.on('data', (b: Buffer) => {
      buf = Buffer.concat([buf, b]);
      while (buf.length >= 8) {
        const len = buf.readInt32LE(4);
        if (buf.length < 8 + len) break;
        const raw = Buffer.from(buf.subarray(0, 8 + len));
        buf = buf.subarray(8 + len);
        const op = raw.readInt32LE(0);
        if (![0, 1, 4].includes(op)) errors.push(`client sent opcode ${op}`);
        let body: unknown = null;
        try {
          body = JSON.parse(raw.subarray(8).toString('utf8'));
        } catch {
          errors.push('client sent a body that is not JSON');
        }
        c.frames.push({ op, body, raw });
      }
      poke();
    });
    sock.on('error', () => {});
    sock.on('close', () => {
      c.closed = true;
      poke();
    });
    poke();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, resolve);
  });
  return {
    path,
    conns,
    errors,
    conn: (n) => until(() => conns[n]),
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of conns) c.sock.destroy();
        server.close(() => {
          rmSync(path, { force: true });
          resolve();
        });
      }),
  };
}
