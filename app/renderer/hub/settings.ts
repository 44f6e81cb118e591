// The settings and account page: the subscription's card, the preferences, the API route, the
// system DNS and repair tools (Windows), the address, the version check and sign-out. Every
// text from the service goes through the escaping `html` tag; the page keeps no state of its
// own beyond the stored settings.
import { dcCfg, dcOn } from '../boost/index.js';
import { myFace, partyFace, subFace } from '../party/index.js';
import { $$, fmtDate, LS, MAC, ROUTE, routeSync, URLS, zd } from '../shell/base.js';
import { busy, onActs, onTyped } from '../shell/dispatch.js';
import { render } from '../shell/frame.js';
import { html, raw, setHtml, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { LANG, THEME } from '../shell/lang.js';
import { loadAll } from '../shell/load.js';
import { switchLang, switchTheme } from '../shell/look.js';
import { copyText, FAIR, RS, rsBtn, st } from '../shell/state.js';
import { subView } from '../shell/subview.js';
import { t, tf } from '../shell/text.js';
import { sfx, sfxOn, toast } from '../shell/widgets.js';

type Rec = Record<string, unknown>;
const GB = 1024 ** 3;
const UPDCHECK_MS = 4000;
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const icon = (name: string): Html => raw(I[name] ?? '');

/** the DNS presets: label key (or name), servers sent, value stored */
export const DNS_PRESETS: readonly { label: string; servers: readonly string[]; value: string }[] = Object.freeze([
  { label: 'dnsAuto', servers: [], value: '' },
  { label: 'Cloudflare', servers: ['1.1.1.1', '1.0.0.1'], value: '1.1.1.1,1.0.0.1' },
  { label: 'Google', servers: ['8.8.8.8', '8.8.4.4'], value: '8.8.8.8,8.8.4.4' },
]);

/** the repair tools in their order; macOS has only the rescue and the log folder */
export const FIX_TOOLS: readonly { tool: string; label: string; sub: string; icon: string; danger?: boolean }[] = Object.freeze([
  { tool: 'flush', label: 'flush', sub: 'flushSub', icon: 'refresh' },
  { tool: 'reset', label: 'reset', sub: 'resetSub', icon: 'signal' },
  { tool: 'rescue', label: 'rescue', sub: 'rescueSub', icon: 'shield', danger: true },
  { tool: 'folder', label: 'logs', sub: 'logsSub', icon: 'clip' },
]);

const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

/**
 * The typed servers split at white space and commas, or none when any piece is not a dotted
 * IPv4 address: the host keeps the valid entries of a mixed list, so a half-valid text would
 * otherwise be half applied and stored as typed.
 */
export function dnsPieces(text: string): string[] | null {
  const pieces = text.split(/[\s,]+/).filter((p) => p !== '');
  return pieces.length > 0 && pieces.every((p) => IPV4.test(p)) ? pieces : null;
}

// ---- the account card

const STATUS: Readonly<Record<string, string>> = Object.freeze({ active: 'active', expired: 'expired', drained: 'drained', suspended: 'suspended' });

/** the figures the card shows, from the home record's subscription */
export function accFigs(): { name: string; status: string; active: boolean; days: string; daysBar: number; expires: string; data: string; dataBar: number; usage: string; devices: string; code: string } {
  const { sub, days, usedPct } = subView();
  const s: Rec = sub ?? {};
  const limit = num(s.traffic_limit) && s.traffic_limit > 0 ? s.traffic_limit : null;
  const used = num(s.traffic_used) ? s.traffic_used : 0;
  const unl = !!s.unlimited;
  const left = limit === null ? null : Math.max(0, (limit - used) / GB);
  const raw = s.status === null || s.status === undefined ? '' : String(s.status);
  const dev = s.device_limit;
  return {
    name: str(s.name) || 'Zendrift',
    status: Object.hasOwn(STATUS, raw) ? String(t(STATUS[raw]!)) : raw,
    active: raw === 'active',
    days: days === null ? '∞' : String(days),
    daysBar: days === null ? 100 : Math.max(3, Math.min(100, Math.round((days * 100) / 30))),
    expires: days === null ? '—' : fmtDate(s.expires_at),
    data: unl || left === null ? '∞' : `${left >= 10 ? Math.round(left) : left.toFixed(1)} GB`,
    dataBar: unl ? 100 : Math.max(0, 100 - usedPct),
    usage: unl ? '' : `${(used / GB).toFixed(1)} / ${((limit ?? 0) / GB).toFixed(1)} GB`,
    devices: dev === null || dev === undefined || dev === '' ? '—' : String(dev),
    code: str(s.code),
  };
}

const dots = (code: string): string => '•'.repeat([...code].length);

export function accountCards(): Html {
  const f = accFigs();
  const rs = RS();
  const fair = FAIR();
  const unl = !!subView().sub?.unlimited;
  const head = html`<div class="sahead">${subFace('lg')}<div class="saname"><b>${f.name}</b>${
    f.status ? html`<span class="pill ${f.active ? 'good' : 'bad'}"><i class="light${f.active ? ' on' : ''}"></i>${f.status}</span>` : ''
  }</div><span class="grow"></span>${rs ? rsBtn(rs) : html`<button class="btn sm" data-open="${URLS.plans}">${t('renew')}</button>`}</div>`;
  const days = html`<div class="sasec" data-fig="days"><div class="safig"><b class="num">${f.days}</b><span class="t3">${t('daysLeft')}</span></div><div class="bar"><i style="width:${f.daysBar}%"></i></div><div class="t3">${t('expires')}: <span class="num">${f.expires}</span></div></div>`;
  const data = html`<div class="sasec" data-fig="data"><div class="safig"><b class="num">${f.data}</b><span class="t3">${t('dataLeft')}</span></div><div class="bar"><i style="width:${f.dataBar}%"></i></div><div class="t3">${
    unl ? t('unlimited') : html`${t('used')} <span class="num">${f.usage}</span>`
  } · ${t('devices')}: <span class="num">${f.devices}</span></div></div>`;
  const code = html`<div class="sasec sccode"><span class="t3">${t('code')}</span><span class="num" id="subcode">${dots(f.code)}</span><span class="grow"></span><button class="btn sm quiet" data-act="codeshow" data-code="${f.code}">${t('show')}</button><button class="btn sm quiet" data-copy="${f.code}">${t('copy')}</button>${
    rs ? '' : html`<button class="btn sm quiet" data-open="${URLS.account}">${t('manage')}</button>`
  }</div>`;
  const by = rs ? html`<div class="sasec rsby"><span class="t3">${t('rsBy')}</span> <b>${str(rs.name)}</b>${rsBtn(rs)}</div>` : '';
  return html`<div class="card sacard">${head}${fair && str(fair.msg) ? html`<div class="fairmsg">${str(fair.msg)}</div>` : ''}<div class="safigs">${days}${data}</div>${code}${by}</div>`;
}

// ---- the page

type Text = Html | string | readonly string[];
const row = (ic: string, label: Text, sub: Text, control: Html | '', extra = ''): Html =>
  html`<div class="srow ${extra}"><span class="sic">${icon(ic)}</span><div class="slab"><b>${label}</b>${sub ? html`<span class="t3">${sub}</span>` : ''}</div><div class="sctl">${control}</div></div>`;

const sw = (act: string, on: boolean, id: string): Html => html`<button class="sw${on ? ' on' : ''}" id="${id}" data-act="${act}" role="switch" aria-checked="${on ? 'true' : 'false'}"><i class="knob"></i></button>`;

/** the two language buttons; their labels are the same in both languages */
export function langSeg(): Html {
  const b = (v: 'fa' | 'en', label: string) => html`<button class="${LANG === v ? 'on' : ''}" data-lang="${v}">${label}</button>`;
  return html`${b('fa', 'فارسی')}${b('en', 'English')}`;
}

export function themeSeg(): Html {
  const b = (v: 'dark' | 'light') => html`<button class="${THEME === v ? 'on' : ''}" data-theme-set="${v}">${String(t(v))}</button>`;
  return html`${b('dark')}${b('light')}`;
}

type RouteItem = { id?: unknown; name?: unknown };
const routes = (): RouteItem[] => (Array.isArray(ROUTE?.list) ? (ROUTE.list as RouteItem[]) : []);

function routeSeg(): Html {
  return html`${routes().map((r) => html`<button class="${String(r.id) === String(ROUTE?.id) ? 'on' : ''}" data-route="${String(r.id ?? '')}">${str(r.name)}</button>`)}`;
}

function dnsSeg(): Html {
  const cur = LS.get<unknown>('v2dns', '');
  return html`${DNS_PRESETS.map((p) => html`<button class="${cur === p.value ? 'on' : ''}" data-dns="${p.value}">${p.label === 'dnsAuto' ? t('dnsAuto') : p.label}</button>`)}`;
}

function ipRow(): Html | '' {
  const masked = st.home?.ip_masked;
  if (masked === null || masked === undefined || masked === '') return '';
  const full = st.home?.ip;
  const has = full !== null && full !== undefined && full !== '';
  return row(
    'globe',
    t('myIp'),
    t('myIpSub'),
    html`<span class="num" id="myip">${String(masked)}</span>${has ? html`<button class="btn sm quiet" data-act="ipshow">${t('show')}</button><button class="btn sm quiet" data-act="ipcopy">${t('copy')}</button>` : ''}`,
  );
}

export function pageSettings(el: HTMLElement): void {
  const sub = subView().sub;
  const rs = RS();
  const info = st.info as { version?: unknown; build?: unknown };
  const face = partyFace({ name: str(sub?.name) || 'Z', avatar: myFace() }, 'pface sm');
  const settings = html`<div class="card srows">${[
    row('globe', t('language'), '', html`<div class="seg">${langSeg()}</div>`),
    row('moon', t('theme'), t('themeSub'), html`<div class="seg">${themeSeg()}</div>`),
    routes().length > 1 ? row('signal', t('route'), t('routeSub'), html`<div class="seg" id="routeseg">${routeSeg()}</div>`, 'routerow') : '',
    row('power', t('startup'), t('startupSub'), sw('autostart', false, 'autosw')),
    row('bell', t('sound'), t('soundSub'), sw('sfxtog', sfxOn(), 'sfxsw')),
    dcCfg() ? row('chat', t('dcSet'), t('dcSetSub'), sw('dctog', dcOn() === true, 'dcsw'), 'dcrow') : '',
    row('smile', t('pFace'), t('pFaceSub'), html`<button class="btn sm quiet pfacechg" data-act="pfacepick">${face}<span>${t('pChangeFace')}</span></button>`),
  ]}</div>`;
  const network = MAC
    ? ''
    : html`<h2 class="shead">${t('network')}</h2><div class="card srows netcard">${row('shield', t('dns'), t('dnsSub'), html`<div class="seg" id="dnsseg">${dnsSeg()}</div>`)}${row(
        'key',
        t('customDns'),
        '',
        html`<input class="field" id="dnsIn" dir="ltr" placeholder="1.1.1.1, 8.8.8.8" autocomplete="off" spellcheck="false"><button class="btn sm" data-act="dnscustom">${t('apply')}</button>`,
      )}</div>`;
  const tools = FIX_TOOLS.filter((x) => !MAC || x.tool === 'rescue' || x.tool === 'folder');
  const toolCard = html`<h2 class="shead">${t('tools')}</h2><div class="tools">${tools.map(
    (x) => html`<button class="card tool${x.danger ? ' danger' : ''}" data-fix="${x.tool}">${icon(x.icon)}<b>${t(x.label)}</b><span class="t3">${t(x.sub)}</span></button>`,
  )}</div>`;
  const support = rs
    ? row('help', t('support'), tf('rsSupportSub', { n: str(rs.name) }), rsBtn(rs))
    : row('help', t('support'), t('supportSub'), html`<button class="btn sm quiet" data-open="${URLS.support}">${t('open')}</button>`);
  const build = num(info?.build) ? info.build : 0;
  const version = row(
    'bulb',
    // the Latin phrases read left to right as one piece inside a right-to-left line
    html`<span class="ltr">Zendrift <span class="num">${str(info?.version)}</span></span>`,
    html`${t('version')} · <span class="ltr">build <span class="num">${build}</span></span>`,
    html`<button class="btn sm quiet" data-act="updcheck">${t('check')}</button>`,
  );
  setHtml(
    el,
    html`<div class="setpg"><h2 class="shead">${t('account')}</h2>${accountCards()}<h2 class="shead">${t('settings')}</h2>${settings}${network}${toolCard}<div class="card srows">${support}${ipRow()}${version}</div><button class="btn danger signout" data-act="logout">${icon('power')}<span>${t('signOut')}</span></button></div>`,
  );
  void askAutostart(undefined);
}

/** asks the host (a value sets it) and shows the state it answers on the switch */
async function askAutostart(on: boolean | undefined): Promise<boolean | null> {
  let answer: unknown;
  try {
    answer = await (on === undefined ? zd.autostart() : zd.autostart(on));
  } catch {
    return null;
  }
  const state = answer === true;
  for (const b of $$('#autosw')) {
    b.classList.toggle('on', state);
    b.setAttribute('aria-checked', String(state));
  }
  return state;
}

const okOf = (a: unknown): boolean => !!a && typeof a === 'object' && (a as { ok?: unknown }).ok === true;

async function setDns(servers: readonly string[]): Promise<boolean> {
  let ok = false;
  try {
    ok = okOf(await zd.setDns([...servers]));
  } catch {
    ok = false;
  }
  toast(t(ok ? 'done' : 'failed'), !ok);
  return ok;
}

const markDns = (value: string | null): void => {
  for (const b of $$('[data-dns]')) b.classList.toggle('on', value !== null && b.dataset.dns === value);
};

const held = (el: HTMLElement): boolean => el.classList.contains('busy');

onTyped({
  'data-lang': (_el, v) => switchLang(v, () => render()),
  'data-theme-set': (_el, v) => switchTheme(v),
  'data-route': async (_el, id) => {
    const before = ROUTE;
    const r = await routeSync(id);
    const answered = !!r && r !== before;
    // only the route the host answered is marked; a failed switch leaves the mark where it was
    if (answered) for (const b of $$('[data-route]')) b.classList.toggle('on', b.dataset.route === String(r.id));
    if (answered) toast(tf('routeNow', { n: str(r.name) }));
    await loadAll({ quiet: true });
  },
  'data-dns': async (_el, value) => {
    const p = DNS_PRESETS.find((x) => x.value === value);
    if (!p) return;
    if (!(await setDns(p.servers))) return;
    LS.set('v2dns', p.value);
    markDns(p.value);
  },
  'data-fix': async (el, tool) => {
    if (held(el) || !FIX_TOOLS.some((x) => x.tool === tool)) return;
    const ok = await busy(el, async () => {
      try {
        return okOf(await zd.fix(tool));
      } catch {
        return false;
      }
    });
    if (tool !== 'folder') toast(t(ok ? 'done' : 'failed'), !ok);
  },
});

onActs({
  autostart: async () => {
    const now = await askAutostart(undefined);
    if (now !== null) await askAutostart(!now);
  },
  sfxtog: () => {
    const on = !sfxOn();
    LS.set('v2sfx', on);
    for (const b of $$('#sfxsw')) {
      b.classList.toggle('on', on);
      b.setAttribute('aria-checked', String(on));
    }
    if (on) sfx('on');
  },
  dnscustom: async () => {
    const input = document.getElementById('dnsIn') as HTMLInputElement | null;
    const pieces = dnsPieces(input?.value ?? '');
    if (!pieces) return void toast(t('failed'), true);
    if (!(await setDns(pieces))) return;
    LS.set('v2dns', pieces.join(','));
    markDns(null);
  },
  ipshow: (el) => {
    const out = document.getElementById('myip');
    if (!out) return;
    const showing = el.dataset.on === '1';
    el.dataset.on = showing ? '' : '1';
    out.textContent = String((showing ? st.home?.ip_masked : st.home?.ip) ?? '');
    el.textContent = String(t(showing ? 'show' : 'hide'));
  },
  ipcopy: () => {
    const ip = st.home?.ip;
    if (ip !== null && ip !== undefined && ip !== '') void copyText(ip);
  },
  codeshow: (el) => {
    const out = document.getElementById('subcode');
    if (!out) return;
    const code = el.dataset.code ?? '';
    const showing = el.dataset.on === '1';
    el.dataset.on = showing ? '' : '1';
    out.textContent = showing ? dots(code) : code;
    el.textContent = String(t(showing ? 'show' : 'hide'));
  },
  updcheck: (el) => {
    if (held(el)) return;
    el.classList.add('busy');
    void Promise.resolve()
      .then(() => zd.updateCheck())
      .catch(() => {});
    setTimeout(() => {
      el.classList.remove('busy');
      if (!st.update) toast(t('upToDate'));
    }, UPDCHECK_MS);
  },
});
