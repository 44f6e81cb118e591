// Timing a page function body from outside the page: the rig's page clock is not the real one.
import type { Page } from '../../dev/pagerig.js';

/** the real milliseconds one evaluation of the body takes, its round trip included */
export async function timed(p: Page, body: string): Promise<number> {
  const t = process.hrtime.bigint();
  await p.eval(body);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export { withRig } from './rig.js';
