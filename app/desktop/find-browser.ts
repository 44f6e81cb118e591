// Which Chromium-based browser draws our windows on Windows and macOS. Every candidate is a
// fixed path under a known folder, never a name looked up on PATH: a program that runs as
// administrator must not start whatever a user put first on PATH. On Windows the Program Files
// folders are fixed too, not read from the environment (a user's own ProgramFiles variable
// overrides the system's even in an elevated process), and a per-user Chrome under
// %LOCALAPPDATA% is never a candidate: any program of the user can replace it.
import { accessSync, constants } from 'node:fs';
import { posix, win32 } from 'node:path';
import { PROGRAM_FILES, PROGRAM_FILES_X86 } from '../engine/os/run.js';

export type BrowserSystem = 'windows' | 'mac';

export interface BrowserFindOpts {
  system: BrowserSystem;
  /** the program's vendor folder (helpers and a shipped browser) */
  vendorDir: string;
  /** whether a file exists and can be run; the real check by default */
  exists?: (file: string) => boolean;
}

export interface BrowserChoice {
  path: string;
  kind: 'shipped' | 'edge' | 'chrome' | 'chromium';
}

/** the candidates in the order they are tried */
export function browserCandidates(o: BrowserFindOpts): BrowserChoice[] {
  if (o.system === 'mac') {
    const app = (name: string, bin = name) => posix.join('/Applications', `${name}.app`, 'Contents', 'MacOS', bin);
    return [
      { kind: 'shipped', path: posix.join(o.vendorDir, 'Chromium.app', 'Contents', 'MacOS', 'Chromium') },
      { kind: 'chrome', path: app('Google Chrome') },
      { kind: 'edge', path: app('Microsoft Edge') },
      { kind: 'chromium', path: app('Chromium') },
    ];
  }
  const under = (roots: string[], ...rest: string[]) => roots.map((r) => win32.join(r, ...rest));
  return [
    { kind: 'shipped' as const, path: win32.join(o.vendorDir, 'chromium', 'chrome.exe') },
    ...under([PROGRAM_FILES_X86, PROGRAM_FILES], 'Microsoft', 'Edge', 'Application', 'msedge.exe').map((path) => ({ kind: 'edge' as const, path })),
    ...under([PROGRAM_FILES, PROGRAM_FILES_X86], 'Google', 'Chrome', 'Application', 'chrome.exe').map((path) => ({ kind: 'chrome' as const, path })),
  ];
}

/** the first candidate that exists; an error that names every place looked at when none does */
export function findBrowser(o: BrowserFindOpts): BrowserChoice {
  const exists = o.exists ?? canRun;
  const all = browserCandidates(o);
  const hit = all.find((c) => exists(c.path));
  if (hit) return hit;
  throw new Error(`no Chromium-based browser found; looked for: ${all.map((c) => c.path).join(', ')}`);
}

function canRun(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
