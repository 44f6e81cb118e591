// The demo's plain page: it shows what the bridge reports and calls a few of its methods.
// Every value is set as text.
const $ = (id) => document.getElementById(id);
const note = (line) => {
  const e = $('events');
  e.textContent = `${new Date().toLocaleTimeString()} ${line}\n` + e.textContent.slice(0, 20000);
};
const show = (env, what) => note(`${what}: ${JSON.stringify(env).slice(0, 300)}`);

const paintStatus = (s) => ($('status').textContent = JSON.stringify(s, null, 2));
const paintStats = (stats) => {
  const body = $('stats');
  body.replaceChildren();
  for (const [name, t] of Object.entries(stats)) {
    const tr = document.createElement('tr');
    for (const v of [name, t.row, t.ping ?? '—', t.jitter, t.loss, t.hist.length]) {
      const td = document.createElement('td');
      td.textContent = String(v);
      tr.append(td);
    }
    body.append(tr);
  }
};

zd2.onStatus((s) => {
  paintStatus(s);
  note(`status: ${s.boosts.length} boost(s), ${s.tunnels.filter((t) => t.up).length} tunnel(s) up`);
});
zd2.onStats(paintStats);

(async () => {
  const info = await zd2.info();
  $('info').textContent = `version ${info.version}, build ${info.build}, ${zd2.isMac ? 'macOS' : 'Windows'} host`;
  paintStatus(await zd2.status());
  const auth = await zd2.authLoad(null);
  show(auth, 'authLoad');
})();

$('login').onclick = async () => show(await zd2.login({ code: 'ZD-TEST-0001' }), 'login');
$('boost').onclick = async () => {
  const servers = await zd2.servers(true);
  const row = servers.ok && servers.data.servers.find((r) => r.group !== 'direct');
  if (!row) return show(servers, 'servers');
  const r = await zd2.boost({ game: 'valorant', platform: 'pc', region: 'auto', row: row.id, services: [], entry: '', multi: null, direct: false });
  show(r.ok ? { ok: true, cid: r.data.cid } : r, 'boost');
};
$('stopAll').onclick = async () => show(await zd2.stopAll(), 'stopAll');
$('hide').onclick = () => zd2.hide();
for (const b of document.querySelectorAll('[data-mode]')) b.onclick = () => zd2.mode(b.dataset.mode);
