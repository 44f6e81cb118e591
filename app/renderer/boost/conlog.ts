// The console failure's text on this system, its report to the host's log, and the link mode a
// start asks the host for.
import { MAC, zd } from '../shell/base.js';
import { LS } from '../shell/store.js';
import { conErrText, conSteps, type Con } from './conerr.js';

export const conErr = (c: Con): string => conErrText(c, MAC);

/** the failure report of a console status to the host's log; never raises */
export function conLog(c: Con): void {
  if (typeof zd?.log !== 'function') return;
  const meta = { code: typeof c?.error === 'string' ? c.error : null, link: c?.link ?? null, steps: conSteps(c?.steps) };
  try {
    void Promise.resolve(zd.log({ level: 'warn', where: 'console', message: conErr(c), meta } as never)).catch(() => {});
  } catch {
    /* a log that cannot be sent is dropped */
  }
}

/** the stored link mode: anything but `cable` reads as the same-router mode */
export const conLink = (): 'lan' | 'cable' => (LS.get<unknown>('v2conlink', 'lan') === 'cable' ? 'cable' : 'lan');
