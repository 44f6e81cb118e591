// The console gateway's failure as the user reads it (Persian in both interface languages) and
// the steps as the service's log takes them; plain functions of the status.
import type { ConsoleStatus } from '../../bridge.js';

export type Con = (Partial<Pick<ConsoleStatus, 'error' | 'link'>> & { errorCode?: unknown; steps?: unknown }) | null | undefined;

/** the texts by the status's error code, on Windows (and on macOS where it has no own text) */
export const CON_ERR: Readonly<Record<string, string>> = Object.freeze({
  nolan: 'کارتِ شبکه پیدا نشد — این کامپیوتر به مودم وصل است؟',
  nonet: 'سابنتِ آزاد برای کنسول نبود.',
  nocable: 'کابلِ کنسول پیدا نشد — کنسول رو با کابلِ LAN مستقیم به همین کامپیوتر بزن (لپ‌تاپ بی‌پورت: تبدیلِ USB به LAN)، یا «حالتِ اول» رو انتخاب کن.',
  ip: 'آدرسِ کنسول اضافه نشد.',
  fwd: 'ویندوز جلوی forwarding را گرفت.',
  dns: 'DNS ِ کنسول بالا نیامد (پورتِ ۵۳ اشغال؟).',
  nat: 'NAT ِ کنسول بالا نیامد — Memory integrity یا آنتی‌ویروس جلوی WinDivert را گرفته.',
  generic: 'تنظیمِ شبکه‌ی ویندوز نشد.',
});

/** the macOS texts that differ */
export const CON_ERR_MAC: Readonly<Record<string, string>> = Object.freeze({
  nolan: 'کارتِ شبکه پیدا نشد — مک به مودم (وای‌فای یا کابل) وصل است؟',
  fwd: 'مک جلوی forwarding را گرفت.',
  dns: 'DNS ِ کنسول بالا نیامد (پورتِ ۵۳ اشغال است؟).',
  nat: 'NAT ِ کنسول (pf) بالا نیامد — اگر فایروالِ دیگری روی مک داری، یک بار خاموشش کن.',
  generic: 'تنظیمِ شبکه‌ی مک نشد — برنامه را ببند و دوباره باز کن.',
});

export const CON_ERR_ANY = 'حالتِ کنسول نشد';

const own = (table: Readonly<Record<string, string>>, code: unknown): string | null => (typeof code === 'string' && Object.hasOwn(table, code) ? table[code]! : null);

/** the error text of a console status; the helper's code is added only as a non-zero number */
export function conErrText(c: Con, mac: boolean): string {
  const code = c?.error;
  const text = (mac ? own(CON_ERR_MAC, code) : null) ?? own(CON_ERR, code) ?? CON_ERR_ANY;
  const n = c?.errorCode;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? `${text} (${n})` : text;
}

/** the steps as the log takes them: each value as text, at most 300 characters */
export function conSteps(steps: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!steps || typeof steps !== 'object') return out;
  for (const [k, v] of Object.entries(steps as Record<string, unknown>)) out[k] = [...String(v ?? '')].slice(0, 300).join('');
  return out;
}
