// A loopback web server for the UI's pages in tests: a fixed table of paths to files of the
// source tree and of the build, nothing else. It can hold back a file to widen a load race.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const PAGES: Record<string, { file: string; type: string }> = {
  '/overlay.html': { file: join(ROOT, 'app', 'renderer', 'overlay.html'), type: 'text/html; charset=utf-8' },
  '/overlay.js': { file: join(ROOT, 'build', 'app', 'renderer', 'overlay.js'), type: 'text/javascript; charset=utf-8' },
};

export interface PageSite {
  origin: string;
  /** ms to hold back each path before answering */
  delay: Record<string, number>;
  close(): Promise<void>;
}

export async function startPageSite(): Promise<PageSite> {
  const delay: Record<string, number> = {};
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const page = Object.hasOwn(PAGES, path) ? PAGES[path] : undefined;
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    setTimeout(() => {
      readFile(page.file).then(
        (body) => res.writeHead(200, { 'content-type': page.type, 'cache-control': 'no-store' }).end(body),
        () => res.writeHead(500).end(),
      );
    }, delay[path] ?? 0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    delay,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
