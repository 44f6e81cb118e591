// The page rig's service mode: a page whose service-backed bridge members are answered by a
// real handler table over a real API client, signed in as one account of a shared stand-in,
// as the program's host would, and its voice shortcuts; the table's pushes (status, voice keys)
// reach that page.
import type { BridgeEvent, EventValues, Handlers } from '../app/bridge.js';
import { makeHostRig, SERVICE_BACKED, type HostRig } from './hostrig.js';
import type { Page, PageOpts, Rig } from './pagerig.js';
import type { Service } from './service.js';

export interface ServicePage extends Page {
  host: HostRig;
}

/** the bridge's members of the boosts: the host's real boost engine answers them */
export const BOOST_BACKED = ['boost', 'stop', 'status', 'switchServer'] as const;

/** `boosts`: the page's boosts run on its own host's engine (over the recording driver) */
export async function servicePage(rig: Rig, svc: Service, code: string, po: PageOpts = {}, o: { boosts?: boolean } = {}): Promise<ServicePage> {
  let page: Page | null = null;
  const early: [BridgeEvent, unknown][] = [];
  const emit = <K extends BridgeEvent>(ev: K, v: EventValues[K]) => (page ? page.emit(ev, v) : void early.push([ev, v]));
  const host = await makeHostRig({ svc, code, emit });
  // the voice shortcuts too: their presses come back as the page's voiceKey pushes
  const names = [...SERVICE_BACKED, 'voiceKeys' as const, ...(o.boosts ? BOOST_BACKED : [])];
  const handlers = Object.fromEntries(names.map((m) => [m, host.handlers[m]])) as Partial<Handlers>;
  const p = await rig.page({ ...po, handlers: { ...handlers, ...po.handlers } });
  page = p;
  for (const [ev, v] of early.splice(0)) p.emit(ev as never, v as never);
  const close = p.close;
  return Object.assign(p, {
    host,
    async close() {
      await close();
      await host.close();
    },
  });
}

/**
 * The voice engine's polls go to the stand-in without counting as calls under way, so the
 * rig's settling does not wait on a poll the stand-in holds open.
 */
export function parkPolls(p: ServicePage): void {
  const arm = () => {
    const d = p.defer('voicePoll');
    void d.called.then(async (args) => {
      arm();
      try {
        d.resolve(await (p.host.handlers.voicePoll as (...a: unknown[]) => Promise<unknown>)(...args));
      } catch (e) {
        d.reject(e as never);
      }
    });
  };
  arm();
}
