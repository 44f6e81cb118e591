// The session vault: one small JSON file of host settings and sign-in secrets.
// Secrets (the token and every key pair's private key) live in the file only as
// {"$p": <protected text>}; a plain string there is a vault from an earlier version.
// The API route list is sealed the same way, as its JSON text: it decides where the token and
// every request go, so a plain one (an earlier version's, or one another program wrote) is
// read as absent and never sealed from the file.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../engine/os/sys.js';
import type { Protector } from '../desktop/protect.js';

export type VaultObj = Record<string, unknown>;

export interface VaultOpts {
  /** the user-data directory */
  dir: string;
  protector: Protector;
  log: Log;
  now?: () => number;
  /** reads the vault file; only tests replace it, to fail the way a locked file fails */
  readFile?: (path: string) => string;
}

export interface Vault {
  path: string;
  vaultRead(): VaultObj;
  vaultWrite(o: VaultObj): boolean;
  vget(key: string): unknown;
  vset(key: string, value: unknown): boolean;
}

interface Loaded {
  raw: VaultObj;
  /** false when the file exists but could not be read: writing now would wipe what it holds */
  writable: boolean;
}

const SEALED = '$p';
/** the key that files each code's key pair under a digest of the code (app/host/signin.ts) */
export const CODE_SECRET = 'v2codekey';

export function makeVault(o: VaultOpts): Vault {
  const path = join(o.dir, 'session.json');
  const now = o.now ?? Date.now;
  const readFile = o.readFile ?? ((p: string) => readFileSync(p, 'utf8'));
  const p = o.protector;

  const write = (raw: VaultObj): boolean => {
    const tmp = `${path}.tmp`;
    try {
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(raw));
        // without the flush a power cut after the rename can leave an empty vault on ext4/NTFS
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, path);
      return true;
    } catch (e) {
      o.log('vault write failed', errCode(e));
      try {
        unlinkSync(tmp);
      } catch {
        /* nothing was left */
      }
      return false;
    }
  };

  const keepAside = (why: string): boolean => {
    const bad = `${path}.bad-${now()}`;
    try {
      renameSync(path, bad);
      o.log('vault damaged', why, 'kept as', bad);
      return true;
    } catch (e) {
      o.log('vault damaged', why, 'could not keep it aside:', errCode(e));
      return false;
    }
  };

  const load = (): Loaded => {
    let text: string;
    try {
      text = readFile(path);
    } catch (e) {
      if (errCode(e) === 'ENOENT') return { raw: {}, writable: true };
      o.log('vault read failed', errCode(e));
      return { raw: {}, writable: false };
    }
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return { raw: {}, writable: keepAside('not JSON') };
    }
    if (v === null) return { raw: {}, writable: true };
    if (typeof v !== 'object' || Array.isArray(v)) return { raw: {}, writable: keepAside('not an object') };
    const raw = v as VaultObj;
    migrate(raw);
    return { raw, writable: true };
  };

  // Plain secrets from an earlier version, and values sealed under an earlier key, are sealed
  // (again) under the current key and written back on first sight.
  const migrate = (raw: VaultObj) => {
    let plain = false;
    let moved = false;
    let all = true;
    for (const k of Object.keys(raw)) {
      if (!isSecretKey(k)) continue;
      const stale = isStale(raw[k]);
      if (!stale && !hasPlain(k, raw[k])) continue;
      if (!p.available()) return;
      if (stale) {
        const v = open(k, raw[k]);
        if (v === undefined) {
          all = false;
          continue;
        }
        put(raw, k, seal(k, v));
        moved = true;
      } else {
        put(raw, k, seal(k, raw[k]));
        plain = true;
      }
    }
    if (!(plain || moved) || !write(raw)) return;
    if (plain) o.log('vault', 'plain secrets rewritten protected');
    if (moved) o.log('vault', 'secrets sealed again under the current key');
    if (moved && all) p.retire?.();
  };

  const isStale = (v: unknown): boolean => {
    if (!p.stale) return false;
    const s = isSealed(v) ? v : isRecord(v) && isSealed(v.private) ? v.private : null;
    return s !== null && p.stale(s[SEALED]);
  };

  const seal = (k: string, v: unknown): unknown => {
    if (isTextSecret(k)) return typeof v === 'string' ? { [SEALED]: p.protect(v) } : v;
    if (isSealedRecord(k)) return { [SEALED]: p.protect(JSON.stringify(v)) };
    if (isRecord(v) && typeof v.private === 'string') return { ...v, private: { [SEALED]: p.protect(v.private) } };
    return v;
  };

  /** the value as callers see it; a value this user cannot unprotect reads as absent */
  const open = (k: string, v: unknown): unknown => {
    if (!isSecretKey(k)) return v;
    if (isSealedRecord(k) && !isSealed(v)) {
      o.log('vault', k, 'stored unsealed: ignored');
      return undefined;
    }
    try {
      if (isTextSecret(k)) return isSealed(v) ? p.unprotect(v[SEALED]) : v;
      if (isSealedRecord(k)) return JSON.parse(p.unprotect((v as { [SEALED]: string })[SEALED]));
      if (isRecord(v) && isSealed(v.private)) return { ...v, private: p.unprotect(v.private[SEALED]) };
      return v;
    } catch (e) {
      o.log('vault', k, 'could not be unprotected:', e instanceof Error ? e.message : String(e));
      return undefined;
    }
  };

  const sealAll = (obj: VaultObj): VaultObj | null => {
    const raw: VaultObj = {};
    try {
      for (const [k, v] of Object.entries(obj)) if (v != null) put(raw, k, seal(k, v));
    } catch (e) {
      o.log('vault', 'secrets not stored:', e instanceof Error ? e.message : String(e));
      return null;
    }
    return raw;
  };

  return {
    path,
    vaultRead() {
      const { raw } = load();
      const out: VaultObj = {};
      for (const [k, v] of Object.entries(raw)) {
        const x = open(k, v);
        if (x !== undefined) put(out, k, x);
      }
      return out;
    },
    vaultWrite(obj) {
      const raw = sealAll(obj);
      return raw !== null && write(raw);
    },
    vget(key) {
      const { raw } = load();
      return Object.hasOwn(raw, key) ? open(key, raw[key]) : undefined;
    },
    vset(key, value) {
      const { raw, writable } = load();
      if (!writable) return false;
      if (value == null) delete raw[key];
      else {
        const sealed = sealAll({ [key]: value });
        if (!sealed) return false;
        put(raw, key, sealed[key]);
      }
      return write(raw);
    },
  };
}

// plain assignment of a key named __proto__ would replace the record's prototype instead
function put(o: VaultObj, k: string, v: unknown) {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function isSecretKey(k: string): boolean {
  return isTextSecret(k) || isSealedRecord(k) || k === 'v2keys' || k.startsWith('v2keys:');
}

/** settings kept sealed as a whole for their integrity; never taken over from a plain value */
function isSealedRecord(k: string): boolean {
  return k === 'apiRoutes';
}

/** secrets that are one text as a whole, not a record with a private field */
function isTextSecret(k: string): boolean {
  return k === 'token' || k === CODE_SECRET;
}

function hasPlain(k: string, v: unknown): boolean {
  if (isSealedRecord(k)) return false;
  return isTextSecret(k) ? typeof v === 'string' : isRecord(v) && typeof v.private === 'string';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isSealed(v: unknown): v is { [SEALED]: string } {
  return isRecord(v) && typeof v[SEALED] === 'string';
}

function errCode(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code ?? (e instanceof Error ? e.message : String(e));
}
