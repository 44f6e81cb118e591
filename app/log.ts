// The one log file every part of the program shares. Appends are synchronous so lines keep
// call order and the last lines before a crash are on disk.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from './engine/sys.js';

export interface LogOpts {
  /** the user-data directory; the log is tunnel2/v2.log inside it */
  dir: string;
  now?: () => number;
}

export interface NetLog {
  netLog: Log;
  path: string;
}

export function makeLog(o: LogOpts): NetLog {
  const folder = join(o.dir, 'tunnel2');
  const path = join(folder, 'v2.log');
  const now = o.now ?? Date.now;
  let made = false;
  const append = (line: string) => appendFileSync(path, line, { mode: 0o600 });
  const netLog: Log = (...values) => {
    const line = logLine(now(), values);
    try {
      if (!made) {
        made = true;
        mkdirSync(folder, { recursive: true });
      }
      append(line);
    } catch (e) {
      // the folder may have been removed under us; one retry, then the line is dropped
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return;
      try {
        mkdirSync(folder, { recursive: true });
        append(line);
      } catch {
        /* a failing log never stops the caller */
      }
    }
  };
  return { netLog, path };
}

export function logLine(ms: number, values: readonly unknown[]): string {
  return `${new Date(ms).toISOString()} ${values.map(show).join(' ')}\n`;
}

function show(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    // bigint and circular records have no JSON text
    return String(v);
  }
}
