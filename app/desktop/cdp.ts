// A DevTools protocol client over the browser's debugging pipe: JSON messages separated by
// NUL bytes, commands numbered, replies matched by id, events fanned out per session.
// Only the process that launched the browser holds the pipe; no port is ever opened.
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
export type CdpHandler = (params: any, sessionId: string | undefined) => void;

/** one DevTools session: the browser itself (no id) or one attached target */
export interface CdpSession {
  readonly sessionId: string | undefined;
  send<T = any>(method: string, params?: CdpParams): Promise<T>;
  /** answers a function that removes the handler */
  on(event: string, handler: CdpHandler): () => void;
}

export interface Cdp extends CdpSession {
  session(sessionId: string): CdpSession;
  /** every event of every session, for transports that route by themselves */
  onAny(handler: (method: string, params: any, sessionId: string | undefined) => void): () => void;
  readonly closed: Promise<void>;
  isClosed(): boolean;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  resolve: (v: any) => void;
  reject: (e: Error) => void;
}

export function makeCdp(input: Readable, output: Writable): Cdp {
  let nextId = 1;
  let closedFlag = false;
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<CdpHandler>>();
  const anyHandlers = new Set<(method: string, params: any, sessionId: string | undefined) => void>();
  let markClosed!: () => void;
  const closed = new Promise<void>((r) => (markClosed = r));

  const close = () => {
    if (closedFlag) return;
    closedFlag = true;
    for (const p of pending.values()) p.reject(new CdpError(p.method, -1, 'browser connection closed'));
    pending.clear();
    markClosed();
  };

  const dispatch = (text: string) => {
    let m: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof m.id === 'number') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.error) p.reject(new CdpError(p.method, m.error.code, m.error.message));
      else p.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return;
    for (const h of anyHandlers) safely(() => h(m.method!, m.params ?? {}, m.sessionId));
    const set = handlers.get(key(m.sessionId, m.method));
    if (set) for (const h of [...set]) safely(() => h(m.params ?? {}, m.sessionId));
  };

  // Messages can be many MiB (a page's binding payload); chunks are kept in a list and only
  // the newest chunk is scanned for the separator, so a big message costs one copy.
  let parts: Buffer[] = [];
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, i));
      const text = Buffer.concat(parts).toString('utf8');
      parts = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  });
  input.on('close', close);
  input.on('end', close);
  input.on('error', close);
  output.on('error', close);

  const send = (sessionId: string | undefined) =>
    function <T>(method: string, params: CdpParams = {}): Promise<T> {
      if (closedFlag) return Promise.reject(new CdpError(method, -1, 'browser connection closed'));
      const id = nextId++;
      const msg = sessionId ? { id, method, params, sessionId } : { id, method, params };
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { method, resolve, reject });
        output.write(JSON.stringify(msg) + '\0');
      });
    };

  const on = (sessionId: string | undefined) => (event: string, handler: CdpHandler) => {
    const k = key(sessionId, event);
    let set = handlers.get(k);
    if (!set) handlers.set(k, (set = new Set()));
    set.add(handler);
    return () => void set.delete(handler);
  };

  return {
    sessionId: undefined,
    send: send(undefined),
    on: on(undefined),
    session: (id) => ({ sessionId: id, send: send(id), on: on(id) }),
    onAny(h) {
      anyHandlers.add(h);
      return () => void anyHandlers.delete(h);
    },
    closed,
    isClosed: () => closedFlag,
  };
}

const key = (sessionId: string | undefined, method: string) => `${sessionId ?? ''} ${method}`;

function safely(f: () => void) {
  try {
    f();
  } catch {
    /* one listener's fault never stops the stream */
  }
}
