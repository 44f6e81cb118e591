// The bodies of the hub's status, news, changes, polls, support and invite tabs, built from the
// UI state at each paint, with the vote and the invite link's copy. Every text and address from
// the service goes through the `html` tag (escaped); a link is only ever a `data-link` value,
// never a navigable address; a picture only what the picture rule admits.
import type { Row } from '../boost/index.js';
import { ENTRY_ORDER, entryName } from '../boost/entry.js';
import { flagImg, fmtDate, msCls, rowName, SITE, URLS, zd } from '../shell/base.js';
import { html, raw, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { fmtN, LANG } from '../shell/lang.js';
import { faceAbs, picOk } from '../party/faces.js';
import { call, copyText, fail, RS, rsBtn, st } from '../shell/state.js';
import { fill, t } from '../shell/text.js';
import { toast } from '../shell/widgets.js';
import { tkStatus } from './tickets.js';
import { chgItems, loadRef, newsItems, paintHub, pollItems } from './hub.js';

type Rec = Record<string, unknown>;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown): v is string => typeof v === 'string' && v !== '';
const idText = (v: unknown): string => (typeof v === 'string' ? v : num(v) ? String(v) : '');
/** below this a reply time is no measurement: a program on the machine answered it */
const MIN_MS = 3;
const TICKETS_SHOWN = 8;

/** the picture rule shared with the party's faces: resolved against the site base, used only where the page's policy admits it */
const picSrc = (v: unknown): string | null => picOk(faceAbs(v)) || null;

const msText = (ms: number): string => `${Math.round(ms)} ms`;

// ---- status

interface Gate {
  e: { relay: string; host: string; name?: string; name_en?: string };
  ms: number | null;
}

export function relayGates(rows: readonly Row[], probes: Readonly<Record<string, number | null | undefined>>): Gate[] {
  const seen = new Set<string>();
  const met: Gate[] = [];
  for (const row of rows) {
    if (!row || row.group === 'direct' || !Array.isArray(row.entries)) continue;
    for (const e of row.entries) {
      if (!e || typeof e !== 'object' || !str(e.host) || e.off === true || seen.has(e.host)) continue;
      seen.add(e.host);
      const ms = probes[e.host];
      met.push({ e: { relay: typeof e.relay === 'string' ? e.relay : '', host: e.host, name: e.name, name_en: e.name_en }, ms: num(ms) ? ms : null });
    }
  }
  const place = (g: Gate) => {
    const i = ENTRY_ORDER.indexOf(g.e.relay);
    return i < 0 ? ENTRY_ORDER.length : i;
  };
  // a stable sort: slugs outside the order keep the order they were met in
  return met.map((g, i) => [g, i] as const).sort((a, b) => place(a[0]) - place(b[0]) || a[1] - b[1]).map(([g]) => g);
}

function nodeGroups(rows: readonly Row[]): Row[][] {
  const groups = new Map<string, Row[]>();
  rows.forEach((r, i) => {
    if (!r) return;
    const k = idText(r.node_id) || `row:${idText(r.id) || i}`;
    const g = groups.get(k);
    if (g) g.push(r);
    else groups.set(k, [r]);
  });
  return [...groups.values()];
}

export function statusBody(): Html {
  const gates = relayGates(st.rows, st.probes);
  const valid = (g: Gate) => g.ms !== null && g.ms >= MIN_MS;
  const fake = gates.length > 1 && gates.every((g) => g.ms !== null && g.ms < MIN_MS);
  const gateList = gates.map((g) => {
    const ok = valid(g);
    const cls = ok ? msCls(g.ms) : 'none';
    return html`<span class="gate"><i class="gdot ${cls}"></i><span class="hgname">${entryName(g.e as never, LANG)}</span><span class="ms ${cls}" dir="ltr">${ok ? msText(g.ms!) : '—'}</span></span>`;
  });
  const tiles = nodeGroups(st.rows).map((g) => {
    const rep = g.find((r) => r.group !== 'direct') ?? g[0]!;
    const node = st.nodes.find((n) => idText(n?.id) !== '' && idText(n.id) === idText(rep.node_id));
    const sp = num(node?.site_ping) ? node.site_ping : null;
    return html`<div class="ntile"><i class="light${sp !== null ? ' on' : ''}"></i>${flagImg(picSrc(rep.flag_icon))}<span class="ncol"><span class="nname">${rowName(rep)}</span><span class="nfrom">${t('fromIran')} ${
      sp !== null ? html`<b class="ms ${msCls(sp)}" dir="ltr">${msText(sp)}</b>` : html`<b class="ms none">—</b>`
    }</span></span></div>`;
  });
  const locked = (Array.isArray(st.locked) ? st.locked : []).filter((l) => !!l && typeof l === 'object').map((l) => {
    const name = LANG === 'fa' ? l.name : str(l.name_en) ? l.name_en : l.name;
    return html`<button class="ntile locked" data-act="srvlocked"><i class="light"></i>${flagImg(picSrc(l.flag))}<span class="ncol"><span class="nname">${str(name) ? name : ''}</span><span class="tag">${t('srvLocked')}</span></span></button>`;
  });
  return html`<div class="hpanel hstat">${
    gates.length
      ? html`<div class="gates"><div class="hsub">${t('relayPing')}</div><div class="gatelist">${gateList}</div>${fake ? html`<p class="hnote warn">${t('relayFake')}</p>` : ''}</div>`
      : ''
  }<p class="hhint">${t('srvPingHint')}</p><div class="ntiles">${tiles}${locked}</div></div>`;
}

// ---- news and changes

function card(x: Rec, isChange: boolean): Html {
  const src = picSrc(x.image);
  const link = str(x.link) ? x.link : '';
  const pic = src ? html`<img class="hpic" src="${src}" alt="" loading="lazy">` : isChange ? html`<i class="hpdot"></i>` : '';
  const inner = html`${pic}<div class="hcopy">${isChange && x.at ? html`<div class="hdate t3">${fmtDate(x.at)}</div>` : ''}${
    str(x.title) ? html`<b class="htitle" dir="auto">${x.title}</b>` : ''
  }${str(x.body) ? html`<p class="hbody2" dir="auto">${x.body}</p>` : ''}${link ? html`<span class="hopen">${t('open')}${raw(I.back!)}</span>` : ''}</div>`;
  return link ? html`<div class="hcard link" data-link="${link}" role="link" tabindex="0">${inner}</div>` : html`<div class="hcard">${inner}</div>`;
}

export const newsBody = (): Html => html`<div class="hpanel hcards">${newsItems().map((x) => card(x, false))}</div>`;
export const chgBody = (): Html => html`<div class="hpanel hcards">${chgItems().map((x) => card(x, true))}</div>`;

// ---- polls

/** a share with the language's digits and per-cent sign */
const pct = (n: number): string => (LANG === 'fa' ? `${fmtN(n)}٪` : `${n}%`);

export function share(count: unknown, total: unknown): number {
  return num(total) && total > 0 && num(count) ? Math.round((100 * count) / total) : 0;
}

export function pollBody(): Html {
  const blocks = pollItems().map((p) => {
    const voted = p.mine !== null && p.mine !== undefined;
    const opts = Array.isArray(p.options) ? p.options : [];
    const counts = Array.isArray(p.counts) ? p.counts : [];
    const buttons = opts.map((o, i) => {
      const pc = share(counts[i], p.total);
      return html`<button class="popt${voted && p.mine === i ? ' mine' : ''}${voted ? ' done' : ''}" data-vote="${idText(p.id)}" data-choice="${i}">${
        voted ? html`<span class="pbar"><i data-w="${pc}" style="width:${pc}%"></i></span>` : ''
      }<span class="ptext" dir="auto">${String(o ?? '')}</span>${voted ? html`<span class="pshare">${pct(pc)}</span>` : ''}</button>`;
    });
    return html`<div class="poll"><b class="pq" dir="auto">${str(p.question) ? p.question : ''}</b><div class="popts">${buttons}</div>${
      voted ? html`<div class="ptotal t3"><span class="num">${fmtN(num(p.total) ? p.total : 0)}</span> ${t('votes')}</div>` : ''
    }</div>`;
  });
  return html`<div class="hpanel hpolls">${blocks}</div>`;
}

/** the voted polls' bars start from nothing and grow to their share */
export function growBars(root: Element): void {
  const bars = [...root.querySelectorAll<HTMLElement>('.pbar > i[data-w]')];
  for (const b of bars) b.style.width = '0%';
  void root.getBoundingClientRect();
  for (const b of bars) b.style.width = `${Number(b.dataset.w) || 0}%`;
}

const findPoll = (id: unknown): Rec | undefined => pollItems().find((p) => idText(p.id) !== '' && idText(p.id) === idText(id));

/** a click on an option: ignored once its poll has the user's vote */
export function voteClick(el: HTMLElement): void {
  const id = el.dataset.vote ?? '';
  const choice = Number(el.dataset.choice);
  const poll = findPoll(id);
  if (!poll || (poll.mine !== null && poll.mine !== undefined) || !Number.isInteger(choice)) return;
  el.classList.add('dim');
  void vote(num(poll.id) ? poll.id : id, choice);
}

export async function vote(pid: unknown, choice: unknown): Promise<void> {
  let r: Rec;
  try {
    r = await call(zd.vote, pid as number, choice);
  } catch (e) {
    fail('poll', e, { poll: pid });
    return;
  }
  const got = r?.poll as Rec | undefined;
  const polls = st.home?.polls;
  if (!got || typeof got !== 'object' || !Array.isArray(polls)) return;
  const i = polls.findIndex((p) => !!p && idText((p as Rec).id) === idText(got.id));
  if (i < 0) return;
  polls[i] = got;
  paintHub();
}

// ---- support

export function supportBody(): Html {
  const rs = RS();
  if (rs) return html`<div class="hpanel"><p class="hline">${fill(t('rsSupport'), { n: rs.name ?? '' })}</p>${rsBtn(rs, 'btn sm')}</div>`;
  const tl = st.tickets as { linked?: unknown; tickets?: unknown } | null;
  if (!tl) return html`<p class="hempty">${t('connecting')}</p>`;
  if (!tl.linked) return html`<div class="hpanel"><p class="hline">${t('noAccount')}</p><button class="btn sm" data-open="${URLS.support}">${t('openSite')}</button></div>`;
  const list = (Array.isArray(tl.tickets) ? tl.tickets : []).filter((x): x is Rec => !!x && typeof x === 'object');
  const rows = list.slice(0, TICKETS_SHOWN).map(
    (k) =>
      html`<button class="tkrow" data-ticket="${idText(k.code)}"><i class="light${k.unread ? ' on' : ''}"></i><span class="tksub" dir="auto">${String(k.subject ?? '')}</span><span class="pill${
        k.status === 'closed' ? '' : ' acc'
      }">${tkStatus(k.status)}</span><span class="tkat t3">${fmtDate(k.at)}</span></button>`,
  );
  return html`<div class="hpanel"><div class="tkbar"><span class="hline">${t('supportSub2')}</span><button class="btn sm" data-act="tknew">${t('newTicket')}</button></div>${
    rows.length ? html`<div class="tklist">${rows}</div>` : html`<p class="hempty">${t('noTickets')}</p>`
  }</div>`;
}

// ---- invite

export function inviteBody(): Html {
  const r = st.ref as Rec | null | undefined;
  if (!r) {
    void loadRef();
    return html`<p class="hempty">${t('connecting')}</p>`;
  }
  const site = str(r.site) ? r.site : SITE;
  if (!r.linked) return html`<div class="hpanel"><p class="hline">${t('noAccount')}</p><button class="btn sm" data-open="${site}">${t('openSite')}</button></div>`;
  if (!r.enabled) return html`<p class="hempty">${t('refOff')}</p>`;
  const n = (v: unknown) => fmtN(num(v) ? v : 0);
  const next = num(r.next_at) && r.next_at > 0 ? r.next_at : null;
  const pct = next !== null ? Math.min(100, Math.round((100 * (num(r.bought) ? r.bought : 0)) / next)) : 0;
  const people = (Array.isArray(r.people) ? r.people : []).filter((x): x is Rec => !!x && typeof x === 'object');
  const fig = (v: unknown, k: string) => html`<div class="rfig"><b class="num">${n(v)}</b><span class="t3">${t(k)}</span></div>`;
  return html`<div class="hpanel ref"><div class="rhead">${raw(I.gift!)}<div><b>${t('refHead')}</b><p class="hline">${fill(t('refSub'), { a: n(r.invitee_gb), b: n(r.now_gb) })}</p></div></div>
<div class="rlink"><span class="t3">${t('refLink')}</span><code class="ltr" dir="ltr">${str(r.link) ? r.link : ''}</code><button class="btn sm quiet" data-act="refcopy">${raw(I.clip!)}${t('refCopy')}</button></div>
<div class="rfigs">${fig(r.joined, 'refJoined')}${fig(r.bought, 'refBought')}${fig(r.earned_gb, 'refEarned')}</div>${
    next !== null
      ? html`<div class="bar rmeter"><i style="width:${pct}%"></i></div><p class="hline">${fill(t('refNext'), { n: n(r.need), g: n(r.next_gb) })}</p>`
      : html`<p class="hline">${fill(t('refTop'), { g: n(r.now_gb) })}</p>`
  }${
    people.length
      ? html`<div class="hsub">${t('refPeople')}</div><div class="rpeople">${people.map(
          (p) => html`<div class="rperson"><span class="ltr" dir="ltr">${String(p.name ?? '')}</span><span class="t3">${p.bought ? fill(t('refGb'), { g: n(p.gb) }) : t('refNotYet')}</span></div>`,
        )}</div>`
      : ''
  }<button class="btn sm quiet" data-open="${site}">${t('refSite')}</button></div>`;
}

/** copies the held invite link; the copy's own toast stands when it failed */
export async function refCopy(): Promise<void> {
  const link = (st.ref as Rec | null | undefined)?.link;
  if (!str(link)) return;
  if (await copyText(link)) toast(t('refCopied'));
}
