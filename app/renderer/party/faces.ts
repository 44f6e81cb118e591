// Faces: the pictures that stand for members, message authors, friends and the signed-in
// account. A picture address from outside is used only when the page's policy admits it (an
// image data address, the page's own origin, the site or a built-in route); any other gives
// the letter tile at once, so no host a member names ever learns the user's address.
import { faceAbs, picOk } from '../shell/base.js';
import { esc, html, raw, type Html } from '../shell/html.js';
import { ghostSvg } from '../shell/ghost.js';
import { gameBy, letterOf, st } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { PTY } from './state.js';

export { faceAbs, picOk };

type Rec = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function myFace(): string {
  const own = LS.get<string>('v2pav', '');
  const sub = st.home?.subscription as Rec | undefined;
  return (own || text(sub?.avatar)).toLowerCase();
}

function viewFaces(): unknown[] | null {
  const data = PTY.data;
  for (const l of [data?.faces, data?.party?.faces, st.home?.faces]) if (Array.isArray(l)) return l;
  return null;
}

export function faceList(): string[] {
  const found = viewFaces();
  if (found) {
    const list = found.filter((x): x is string => typeof x === 'string');
    LS.set('v2pfaces', list);
    return list;
  }
  return LS.get<unknown[]>('v2pfaces', []).filter((x): x is string => typeof x === 'string');
}

export function faceId(address: unknown): string {
  const s = text(address).split(/[?#]/)[0]!;
  const last = s.slice(s.lastIndexOf('/') + 1).replace(/\.[A-Za-z0-9]+$/, '');
  return last.slice(0, 40).toLowerCase();
}

export function faceAll(): { id: string; src: string; name: string }[] {
  return faceList().map((a) => {
    const id = faceId(a);
    return { id, src: faceAbs(a), name: id };
  });
}

export function faceSrc(id: unknown): string {
  const want = text(id).toLowerCase();
  if (!want) return '';
  const f = faceAll().find((x) => x.id === want);
  if (f) return f.src;
  const g = gameBy(want);
  return g ? text(g.icon) || text(g.cover) : '';
}

/** the name's hue: each code point counted by its first UTF-16 code unit */
export function partyHue(name: unknown): number {
  const s = text(name) || 'Z';
  let h = 11;
  for (const ch of s) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

export function partyLetter(name: unknown): string {
  const s = text(name).trim();
  const first = s ? [...s][0]! : 'Z';
  return esc(first.toUpperCase());
}

/** a member, a message author (`av` as its avatar) or a friend, as a face */
export function partyFace(rec: Rec | null | undefined, cls = 'pface', lazy = false): Html {
  const r = rec ?? {};
  if (r.ghost === true || r.kind === 'ghost') return html`<span class="${cls} ghostface">${raw(ghostSvg('pghost'))}</span>`;
  const name = text(r.name) || 'Z';
  const hue = partyHue(name);
  const src = picOk(faceAbs(text(r.av_url) || text(r.avatar_url) || faceSrc(r.avatar ?? r.av)));
  if (!src) return html`<span class="${cls} ltile" style="--h:${hue}">${raw(partyLetter(name))}</span>`;
  // a lazy face in a hidden tab is not fetched until the tab shows
  return html`<img class="${cls}" src="${src}" alt="" data-l="${name}" data-rt="0" style="--h:${hue}" draggable="false"${lazy ? raw(' loading="lazy"') : ''}>`;
}

/** the signed-in account's face */
export function subFace(cls = ''): Html {
  const sub = (st.home?.subscription ?? null) as Rec | null;
  const id = myFace();
  const src = picOk(faceAbs(id && id === text(sub?.avatar).toLowerCase() && text(sub?.avatar_url) ? text(sub?.avatar_url) : faceSrc(id)));
  const name = text(sub?.name).trim() || 'Z';
  if (src) return html`<img class="subface ${cls}" src="${src}" alt="" data-l="${name}">`;
  return html`<span class="subface ltile ${cls}" style="--h:${partyHue(name)}">${raw(letterOf(sub as { name?: unknown }))}</span>`;
}
