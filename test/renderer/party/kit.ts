// What the party page tests share: the page set up as the frame would have it (a catalog, the
// party page shown in the page slot, a badge in the navigation; the page's own dispatcher routes
// the clicks to the party's action tables), and small readers.
import type { Page } from '../../../dev/pagerig.js';

/** what these helpers use of a page (a page in a test namespace offers the same) */
type Pg = Pick<Page, 'eval' | 'settle' | 'click'>;

export const CATALOG = {
  games: [
    { slug: 'valorant', name_fa: 'والورانت', name_en: 'Valorant', platforms: ['pc'], icon: '', cover: '' },
    { slug: 'pubgm', name_fa: 'پابجی موبایل', name_en: 'PUBG Mobile', platforms: ['android'], icon: '', cover: '' },
  ],
  services: [],
};

export interface SetupOpts {
  page?: string;
  catalog?: unknown;
  home?: unknown;
  /** build the party page now */
  build?: boolean;
}

/** the party's modules as `P`, the shell state as `S`; the page slot and badge */
export async function setup(p: Pg, o: SetupOpts = {}): Promise<void> {
  await p.eval(`
    const P = await import('/party/index.js'), S = await import('/shell/state.js'), B = await import('/shell/base.js');
    globalThis.P = P; globalThis.S = S; globalThis.B = B;
    S.st.catalog = ${JSON.stringify(o.catalog === undefined ? CATALOG : o.catalog)};
    S.st.home = ${JSON.stringify(o.home ?? { subscription: { name: 'Nima', avatar: '' } })};
    S.st.page = ${JSON.stringify(o.page ?? 'party')};
    document.getElementById('app').innerHTML = '<nav class="pnav"><span class="pbadge" hidden></span></nav><main id="page" class="scroll"></main>';
    ${o.build === false ? '' : `P.pageParty(document.getElementById('page'));`}`);
  await p.settle();
}

/** types into a field as the user would: its value, then an input event */
export const type = (p: Pg, sel: string, value: string) =>
  p.eval(`const f = document.querySelector(${JSON.stringify(sel)}); f.focus(); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input', { bubbles: true }));`);

/** presses the confirming button of the open question */
export async function confirm(p: Pg): Promise<void> {
  await p.click('[data-ask="yes"]');
}

export const pview = (p: Pg) => p.eval<string | null>(`return document.querySelector('#page .party')?.dataset.pview ?? null`);
export const toastText = (p: Pg) => p.eval<string>(`return document.getElementById('toast').textContent`);

/** the member rows as [id, name, status line, classes] */
export const rows = (p: Pg) =>
  p.eval<[number, string, string, string][]>(
    `return [...document.querySelectorAll('#pmembers .pm')].map((r) => [Number(r.dataset.pmid), r.querySelector('.pmname b').textContent, r.querySelector('.pmline').textContent, r.className])`,
  );

/** a click event on an element wherever it lies (the stand-in sheets have no layout of their own yet) */
export async function tap(p: Pg, sel: string): Promise<void> {
  await p.eval(`const e = document.querySelector(${JSON.stringify(sel)}); if (!e) throw new Error('nothing to tap: ' + ${JSON.stringify(sel)}); e.click();`);
  await p.settle();
}

export interface Mem {
  id: number;
  name: string;
  owner?: boolean;
  me?: boolean;
  online?: boolean;
  state?: string;
  game?: string;
  gplat?: string;
  ping?: number;
  no_boost?: boolean;
  avatar?: string;
  av_url?: string;
  platform?: string;
}

/** a party view as the service answers it */
export function partyView(o: { code?: string; name?: string; mine?: boolean; members?: Mem[]; messages?: unknown[]; boost?: unknown; locked?: boolean; max?: number; faces?: string[] } = {}) {
  const members = o.members ?? [
    { id: 1, name: 'Nima', owner: true, me: true },
    { id: 2, name: 'Sara' },
    { id: 3, name: 'Cyrus', online: false },
  ];
  return {
    party: {
      code: o.code ?? 'ZD7K2M',
      name: o.name ?? 'Night owls',
      max: o.max ?? 8,
      mine: o.mine ?? true,
      locked: o.locked ?? false,
      ghost: true,
      members: members.map((m) => ({ avatar: '', av_url: '', avatar_url: '', owner: false, me: false, online: true, state: 'off', game: '', gplat: '', platform: 'windows', ping: 0, no_boost: false, ...m })),
      messages: o.messages ?? [],
      boost: o.boost ?? {},
      voice: { on: false, members: {} },
    },
    me: { id: 1, name: 'Nima', avatar: '' },
    faces: o.faces ?? [],
  };
}

/** chat messages with the given ids, written by another member unless `me` */
export const msgs = (ids: number[], kind = 'chat', me = false) =>
  ids.map((id) => ({ id, kind, name: me ? 'Nima' : 'Sara', who: me ? 1 : 2, me, at: '2026-03-21T12:00:00Z', body: `m${id}`, image: '', av: '', av_url: '' }));
