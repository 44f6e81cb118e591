// What every test of an elevated Windows child checks: the program's own environment is a
// hostile one (a profiler, the user's module path, PATH, TEMP and system folders), and what
// reaches the child is the system's, the user's identity, and what the call passed on purpose.
import assert from 'node:assert/strict';
import { shQuote } from '../app/engine/os/validate.js';
import { runGuard } from '../dev/winsim/index.js';

export const HOSTILE_ENV: Readonly<Record<string, string>> = {
  COR_ENABLE_PROFILING: '1',
  COR_PROFILER: '{11111111-2222-3333-4444-555555555555}',
  COR_PROFILER_PATH: 'C:\\Users\\u\\AppData\\Local\\Temp\\p.dll',
  COMPlus_ETWEnabled: '0',
  DOTNET_STARTUP_HOOKS: 'C:\\Users\\u\\hook.dll',
  PSModulePath: 'C:\\Users\\u\\Documents\\WindowsPowerShell\\Modules;C:\\Windows\\system32\\WindowsPowerShell\\v1.0\\Modules',
  PATH: 'C:\\Users\\u\\bin;C:\\Windows\\System32',
  TEMP: 'C:\\Users\\u\\AppData\\Local\\Temp',
  TMP: 'C:\\Users\\u\\AppData\\Local\\Temp',
  SystemRoot: 'C:\\Users\\u\\fakewin',
  windir: 'C:\\Users\\u\\fakewin',
  ComSpec: 'C:\\Users\\u\\cmd.exe',
  ProgramFiles: 'C:\\Users\\u\\pf',
  ProgramData: 'C:\\Users\\u\\pd',
  NODE_OPTIONS: '--require C:\\Users\\u\\x.js',
  USERNAME: 'u',
  USERDOMAIN: 'PC',
  USERPROFILE: 'C:\\Users\\u',
};

/** the child's environment holds nothing of the user's that picks code, and `given` whole */
export function assertSystemEnv(env: NodeJS.ProcessEnv | undefined, given: Record<string, string>, label: string): void {
  assert.ok(env, `${label}: started with the program's own environment`);
  const bad = Object.keys(env).filter((k) => /^(COR_|COMPLUS_|DOTNET_|NODE_OPTIONS$)/i.test(k));
  assert.deepEqual(bad, [], `${label}: loader variables`);
  assert.equal(env.PSModulePath, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules', `${label}: module path`);
  for (const dir of String(env.PATH).split(';')) assert.match(dir, /^C:\\Windows(\\|$)/, `${label}: PATH`);
  for (const k of ['TEMP', 'TMP']) assert.equal(env[k], 'C:\\Windows\\Temp', `${label}: ${k}`);
  for (const k of ['SystemRoot', 'windir']) assert.equal(env[k], 'C:\\Windows', `${label}: ${k}`);
  assert.equal(env.ComSpec, 'C:\\Windows\\System32\\cmd.exe', `${label}: ComSpec`);
  assert.equal(env.ProgramFiles, 'C:\\Program Files', `${label}: ProgramFiles`);
  assert.equal(env.ProgramData, 'C:\\ProgramData', `${label}: ProgramData`);
  assert.deepEqual([env.USERNAME, env.USERDOMAIN, env.USERPROFILE], ['u', 'PC', 'C:\\Users\\u'], `${label}: who the user is`);
  for (const [k, v] of Object.entries(given)) assert.equal(env[k], v, `${label}: ${k} passed on purpose`);
}

/** for a shell stand-in of a helper: its Node process keeps the run's no-leak guard, which the fixed environment leaves out */
export const GUARD = Object.entries(runGuard())
  .map(([k, v]) => `${k}=${shQuote(v)} `)
  .join('');
