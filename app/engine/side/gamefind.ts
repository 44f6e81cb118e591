// Finds where the boosted game is installed, or that it already runs, and starts it the way
// its launcher expects, with the signed-in user's ordinary rights (the program itself runs
// elevated). The search is one fixed PowerShell script; the names and the Steam id reach it
// only through the environment, never as script text. What the script reports comes from
// other programs' files, so every launch target is checked again before anything is opened.
import type { ChildProcess } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { errText, run as realRun, systemEnv, type Run } from '../os/run.js';
import type { Log, Spawn } from '../os/sys.js';
import { PS_ARGS, WIN_PATHS } from '../os/win.js';

export type GameKind = 'running' | 'steam' | 'epic' | 'exe';

/**
 * The path is not always a program. When a Steam library holds the manifest of the requested id,
 * it is that .acf file, which find uses to tell whether the install still exists, while launch
 * goes by the id. The id is a Steam app id or an Epic AppName, and stays empty for 'running' and
 * 'exe'.
 */
export interface GameHit {
  path: string;
  kind: GameKind;
  id: string;
}

/**
 * Leaves out the path, so callers learn that a game was found and how, but not where; launch takes
 * the path from the cache instead.
 */
export type GameFindResult = {
  found: boolean;
  kind?: GameKind;
};

export type GameLaunchResult = {
  ok: boolean;
  kind?: GameKind;
};

/** opens an address with the system's handler; false or a throw is a failure */
export type OpenExternal = (url: string) => unknown;

export const SEARCH_TIMEOUT = 45_000;
export const SEARCH_MAX_OUTPUT = 1_048_576;
/**
 * Caps the list that the script loops over for its process and App Paths lookups.
 */
const MAX_EXES = 8;
/**
 * The allowed characters leave out separators, quotes and wildcards, because the script appends
 * the name to a registry path and passes it to Get-Process -Name, which expands wildcards. Up to
 * 80 characters may stand before ".exe".
 */
const EXE_RE = /^[A-Za-z0-9_ .()+-]{1,80}\.exe$/i;
/**
 * The script tests its Steam id against the same pattern, so the two must change together. An id
 * read from a manifest is tested again in launch before it becomes part of an address.
 */
const STEAM_RE = /^\d{1,9}$/;
/** a drive-letter path to an .exe; nothing a shell or Explorer could read as a switch or URL */
const LAUNCH_PATH_RE = /^[A-Za-z]:\\[^\x00-\x1f"<>|?*]*\.exe$/i;
/**
 * The runtime counterpart of GameKind, needed because the type does not exist when parseSearch
 * reads a record. A new kind has to be added in both places.
 */
const KINDS: readonly GameKind[] = ['running', 'steam', 'epic', 'exe'];

// First match wins, in this order: running process, Steam manifest of the id, uninstall
// icons, App Paths, Epic manifests, Steam install folders, uninstall locations.
export const SEARCH_SCRIPT = String.raw`$ErrorActionPreference = 'SilentlyContinue'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
# the parentheses unroll the array, which Windows PowerShell 5.1 would pass on whole
$names = @((ConvertFrom-Json $env:ZD_EXES) | ForEach-Object { [string]$_ })
$lower = @($names | ForEach-Object { $_.ToLowerInvariant() })
$steamId = [string]$env:ZD_STEAM
function Hit($path, $kind, $id) {
  [Console]::Out.WriteLine((ConvertTo-Json -Compress @{ path = [string]$path; kind = $kind; id = [string]$id }))
  exit 0
}
function IsName($file) { return $lower -contains ([IO.Path]::GetFileName([string]$file)).ToLowerInvariant() }
function FindUnder($root, $depth) {
  if (-not $root -or -not (Test-Path -LiteralPath $root -PathType Container)) { return $null }
  return Get-ChildItem -LiteralPath $root -Recurse -Depth $depth -File -Force | Where-Object { $lower -contains $_.Name.ToLowerInvariant() } | Select-Object -First 1
}
$libs = New-Object System.Collections.Generic.List[string]
$seen = @{}
function AddLib($p) {
  if (-not $p) { return }
  $k = ([string]$p).Replace('/', '\').TrimEnd('\').ToLowerInvariant()
  if ($seen.ContainsKey($k)) { return }
  $seen[$k] = $true
  $libs.Add([string]$p)
}
$steam = (Get-ItemProperty -LiteralPath 'HKCU:\Software\Valve\Steam').SteamPath
if (-not $steam) { $steam = (Get-ItemProperty -LiteralPath 'HKLM:\Software\WOW6432Node\Valve\Steam').InstallPath }
if ($steam) {
  AddLib $steam
  $vdf = Join-Path $steam 'steamapps\libraryfolders.vdf'
  if (Test-Path -LiteralPath $vdf -PathType Leaf) {
    $text = Get-Content -LiteralPath $vdf -Raw
    foreach ($m in [regex]::Matches($text, '"path"\s+"([^"]*)"')) { AddLib ($m.Groups[1].Value.Replace('\\', '\')) }
  }
}
foreach ($n in $names) {
  $p = Get-Process -Name ([IO.Path]::GetFileNameWithoutExtension($n)) | Where-Object { $_.Path } | Select-Object -First 1
  if ($p) { Hit $p.Path 'running' '' }
}
if ($steamId -match '^\d{1,9}$') {
  foreach ($l in $libs) {
    $m = Join-Path $l ('steamapps\appmanifest_' + $steamId + '.acf')
    if (Test-Path -LiteralPath $m -PathType Leaf) { Hit $m 'steam' $steamId }
  }
}
$entries = @(foreach ($k in @('HKLM:\Software\Microsoft\Windows\CurrentVersion\Uninstall\*', 'HKLM:\Software\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall\*', 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Uninstall\*')) { Get-ItemProperty -Path $k })
foreach ($e in $entries) {
  $icon = [string]$e.DisplayIcon
  if (-not $icon) { continue }
  $f = $icon.Split(',')[0].Trim([char[]]@(' ', '"'))
  if ($f -and (IsName $f) -and (Test-Path -LiteralPath $f -PathType Leaf)) { Hit $f 'exe' '' }
}
foreach ($n in $names) {
  $key = Get-Item -LiteralPath ('HKLM:\Software\Microsoft\Windows\CurrentVersion\App Paths\' + $n)
  if (-not $key) { continue }
  $f = ([string]$key.GetValue('')).Trim('"')
  if ($f -and (Test-Path -LiteralPath $f -PathType Leaf)) { Hit $f 'exe' '' }
}
if ($env:ProgramData) {
  $dir = Join-Path $env:ProgramData 'Epic\EpicGamesLauncher\Data\Manifests'
  if (Test-Path -LiteralPath $dir -PathType Container) {
    foreach ($it in @(Get-ChildItem -LiteralPath $dir -Filter '*.item' -File)) {
      $j = Get-Content -LiteralPath $it.FullName -Raw | ConvertFrom-Json
      if (-not $j -or -not $j.InstallLocation) { continue }
      $loc = [string]$j.InstallLocation
      $exe = [string]$j.LaunchExecutable
      $f = $null
      if ($exe -and (IsName $exe)) {
        $c = Join-Path $loc $exe
        if (Test-Path -LiteralPath $c -PathType Leaf) { $f = $c }
      }
      if (-not $f) { $x = FindUnder $loc 4; if ($x) { $f = $x.FullName } }
      if ($f) { Hit $f 'epic' ([string]$j.AppName) }
    }
  }
}
foreach ($l in $libs) {
  $apps = Join-Path $l 'steamapps'
  if (-not (Test-Path -LiteralPath $apps -PathType Container)) { continue }
  foreach ($m in @(Get-ChildItem -LiteralPath $apps -Filter 'appmanifest_*.acf' -File)) {
    $t = Get-Content -LiteralPath $m.FullName -Raw
    $d = [regex]::Match($t, '"installdir"\s+"([^"]*)"')
    if (-not $d.Success -or -not $d.Groups[1].Value) { continue }
    $a = [regex]::Match($t, '"appid"\s+"([^"]*)"')
    $x = FindUnder (Join-Path $apps ('common\' + $d.Groups[1].Value)) 5
    if ($x) { Hit $x.FullName 'steam' $a.Groups[1].Value }
  }
}
foreach ($e in $entries) {
  $loc = ([string]$e.InstallLocation).Trim('"')
  if (-not $loc) { continue }
  $x = FindUnder $loc 4
  if ($x) { Hit $x.FullName 'exe' '' }
}
[Console]::Out.WriteLine('null')
`;

/**
 * Turns untrusted input into a list of bare file names, dropping bad entries instead of failing.
 * For example, [' Game.exe ', 'Game.exe', 'bin\\Game.exe', 5] gives ['Game.exe']: the first is
 * trimmed, the second is a duplicate, the third holds a backslash and the last is not a string.
 * Duplicates are compared with case, so 'game.exe' would be kept as well.
 */
export function cleanExes(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const e of v) {
    const s = typeof e === 'string' ? e.trim() : '';
    if (EXE_RE.test(s) && !out.includes(s)) out.push(s);
    if (out.length === MAX_EXES) break;
  }
  return out;
}

/**
 * Accepts the id as a string or a number: 570 and '570' both give '570', while 1.5, -1 and ' 570'
 * give ''. An empty result means no id, and the script then skips its manifest lookup.
 */
export function cleanSteam(v: unknown): string {
  const s = typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  return STEAM_RE.test(s) ? s : '';
}

/** the last "null" or JSON-record line of the script's output; shell warnings around it are ignored */
export function parseSearch(out: string): GameHit | null {
  // The byte order mark has to go before the filter, or a record behind it would not start with a
  // brace and would be dropped.
  const lines = out
    .replace(/\uFEFF/g, '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l === 'null' || l.startsWith('{'));
  const last = lines.at(-1);
  if (!last) return null;
  let v: unknown;
  try {
    v = JSON.parse(last);
  } catch {
    return null;
  }
  // Covers the script's normal miss: the line "null" parses to the value null.
  if (!v || typeof v !== 'object') return null;
  const r = v as { path?: unknown; kind?: unknown; id?: unknown };
  if (typeof r.path !== 'string' || !r.path) return null;
  // An unknown kind falls back to 'exe', the kind whose path must pass isLaunchPath before launch
  // uses it.
  const kind = KINDS.includes(r.kind as GameKind) ? (r.kind as GameKind) : 'exe';
  return { path: r.path, kind, id: r.id == null ? '' : String(r.id) };
}

/**
 * Accepts 'C:\\Games\\a.exe' but refuses 'C:a.exe', 'C:/Games/a.exe' and a network path such as
 * '\\\\host\\a.exe', since a drive letter, a colon and a backslash must come first.
 */
export function isLaunchPath(p: unknown): boolean {
  return typeof p === 'string' && p.length <= 1024 && LAUNCH_PATH_RE.test(p) && win32.isAbsolute(p);
}

export interface GameFinderOpts {
  log: Log;
  run?: Run;
  spawn?: Spawn;
  exists?: (file: string) => boolean;
  platform?: NodeJS.Platform;
  /** the program's own environment: only the user's identity reaches the search and the launch from it */
  env?: NodeJS.ProcessEnv;
  paths?: { powershell?: string };
}

/**
 * The slug, names and Steam id are typed unknown because both methods clean them on their own;
 * callers need not check them first.
 */
export interface GameFinder {
  find(slug: unknown, exes: unknown, fresh: boolean, steam: unknown): Promise<GameFindResult>;
  launch(slug: unknown, exes: unknown, openExternal: OpenExternal, steam: unknown): Promise<GameLaunchResult>;
}

export function makeGameFinder(o: GameFinderOpts): GameFinder {
  const log = o.log;
  const run = o.run ?? realRun;
  const spawn: Spawn = o.spawn ?? ((f, a, s) => nodeSpawn(f, [...a], s));
  const exists = o.exists ?? existsSync;
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const powershell = o.paths?.powershell ?? WIN_PATHS.powershell;
  // Lives as long as the finder. A stored null records a search that found nothing, so has() is
  // needed to tell it from a key not yet searched.
  const cache = new Map<string, GameHit | null>();

  // A slug takes precedence over the names. The '|' cannot occur in a cleaned name, so joined
  // lists stay distinct.
  const keyOf = (slug: unknown, names: string[]) => (slug ? String(slug) : names.join('|'));

  // Runs the script once and answers null for any failure. With only a Steam id to go by, the
  // placeholder '-.exe' keeps the name list from being empty.
  async function search(names: string[], steam: string): Promise<GameHit | null> {
    const r = await run(powershell, [...PS_ARGS, SEARCH_SCRIPT], {
      timeout: SEARCH_TIMEOUT,
      maxOutput: SEARCH_MAX_OUTPUT,
      env: systemEnv({ ZD_EXES: JSON.stringify(names.length ? names : ['-.exe']), ZD_STEAM: steam }, env),
    });
    // a run cut short (time-out, too much output) proves nothing: a miss
    const hit = r.code === -1 ? null : parseSearch(r.out);
    log('gamefind', {
      exes: names,
      steam,
      found: !!hit,
      kind: hit?.kind ?? null,
      startError: r.code === -1 ? r.err.slice(0, 120) : '',
      stderr: r.code === -1 ? '' : r.err.slice(0, 200),
    });
    return hit;
  }

  async function find(slug: unknown, exes: unknown, fresh: boolean, steam: unknown): Promise<GameFindResult> {
    const names = cleanExes(exes);
    const id = cleanSteam(steam);
    if (platform !== 'win32' || (!names.length && !id)) return { found: false };
    const key = keyOf(slug, names);
    let hit = cache.get(key) ?? null;
    // A remembered hit counts only while its file exists, so an uninstalled game leads to a new
    // search. A running hit skips the file test because the next condition searches again anyway:
    // the game may have quit since.
    const cached = cache.has(key) && !(hit && hit.kind !== 'running' && !exists(hit.path));
    if (!cached || fresh || hit?.kind === 'running') {
      hit = await search(names, id);
      // Misses are stored too, so later calls answer "not found" without a search until one passes
      // fresh.
      cache.set(key, hit);
    }
    return hit ? { found: true, kind: hit.kind } : { found: false };
  }

  // Awaiting inside the try covers handlers that throw as well as those that reject. Only an exact
  // false is a refusal; a handler that resolves to undefined counts as success.
  async function open(url: string, openExternal: OpenExternal): Promise<boolean> {
    try {
      if ((await openExternal(url)) !== false) return true;
      log('gamefind open', 'refused by the system');
      return false;
    } catch (e) {
      log('gamefind open', errText(e));
      return false;
    }
  }

  async function launch(slug: unknown, exes: unknown, openExternal: OpenExternal, steam: unknown): Promise<GameLaunchResult> {
    let f = await find(slug, exes, false, steam);
    // The first answer may be a remembered miss from before the game was installed, so one forced
    // search follows.
    if (!f.found) f = await find(slug, exes, true, steam);
    if (!f.found) return { ok: false };
    // The key must be built exactly as in find, which has just stored the hit there.
    const hit = cache.get(keyOf(slug, cleanExes(exes)));
    if (!hit) return { ok: false };
    if (hit.kind === 'running') return { ok: true, kind: 'running' };
    // A Steam hit whose manifest gave no usable id does not end here: it falls through and is
    // started by its path, and is then reported as 'exe'.
    if (hit.kind === 'steam' && STEAM_RE.test(hit.id)) {
      return (await open(`steam://rungameid/${hit.id}`, openExternal)) ? { ok: true, kind: 'steam' } : { ok: false };
    }
    if (hit.kind === 'epic' && hit.id) {
      // Encoding keeps an AppName containing '/', '?' or '&' from altering the address around it.
      const url = `com.epicgames.launcher://apps/${encodeURIComponent(hit.id)}?action=launch&silent=true`;
      return (await open(url, openExternal)) ? { ok: true, kind: 'epic' } : { ok: false };
    }
    if (!isLaunchPath(hit.path)) {
      // JSON.stringify escapes control characters, so a strange path cannot break up the log line.
      log('gamefind launch refused', JSON.stringify(hit.path.slice(0, 120)));
      return { ok: false };
    }
    let child: ChildProcess;
    try {
      child = spawn(WIN_PATHS.explorer, [hit.path], { detached: true, stdio: 'ignore', windowsHide: false, env: systemEnv({}, env) });
    } catch (e) {
      log('gamefind explorer', errText(e));
      return { ok: false };
    }
    // a program that cannot start reports it as an event, after the call has returned
    const started = await new Promise<boolean>((resolve) => {
      // This event tells that Explorer started, not that the game did; Explorer opens the path on
      // its own afterwards.
      child.once('spawn', () => resolve(true));
      child.once('error', (e) => {
        log('gamefind explorer', errText(e));
        resolve(false);
      });
    });
    // Node throws an 'error' event that has no listener, and the one above is gone after its first
    // use.
    child.on('error', () => {});
    // Lets this program exit without waiting for the child.
    child.unref();
    return started ? { ok: true, kind: 'exe' } : { ok: false };
  }

  return { find, launch };
}
