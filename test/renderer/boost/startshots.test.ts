// The server and region sheets, the packet-loss result and the relay-loss advice card as the
// user sees them, in both languages and both themes (screenshots into build/shots/), and the
// outside texts they show (row, region and host names, the server in the loss tip) as text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { hostileCheck } from '../../../dev/hostile.js';
import { startRig, type Page } from '../../../dev/pagerig.js';
import { boostInfo, engineStatus, makeWorld } from '../../../dev/pageworld.js';
import { wire } from './kit.js';

const skip = findChromium() ? false : 'chromium not installed';
const J = JSON.stringify;
type Json = Record<string, unknown>;
const W = makeWorld();
const PROBES = { '198.51.100.10': 30, '203.0.113.10': 26, '198.51.100.20': 60, '203.0.113.20': 58, '203.0.113.121': 34, '203.0.113.122': 22, '203.0.113.123': 18, '203.0.113.124': 25, '203.0.113.125': 20, '203.0.113.130': 9, '203.0.113.140': 70, '203.0.113.150': 95 };
// nl-t's entries with the one in use losing 2 %, so the advice has something to say
const ROWS = (W.servers.servers as Json[]).map((r) => (r.id === 'nl-t' ? { ...r, entries: (r.entries as Json[]).map((e) => ({ ...e, loss: e.relay === 'shatel' ? 2 : e.relay === 'asiatech' ? 4 : 0.1 })) } : r));
const BOOST = boostInfo({ cid: 'c1', row: 'nl-t', entry: 'shatel', region: 'eu', since: Date.UTC(2026, 2, 21, 11) } as never);

async function show(p: Page, lang: string, theme: string, boosts: unknown[]): Promise<void> {
  await p.eval(`
    const l = await import('/shell/lang.js'), Sel = await import('/boost/select.js');
    l.setLang(${J(lang)}); l.applyLang(); l.setTheme(${J(theme)}); l.applyTheme();
    const st = S.st;
    st.status = { boosts: [] }; B.relayLossCheck(); document.querySelectorAll('.rladv').forEach((c) => c.remove());
    st.catalog = ${J(W.catalog)}; st.rows = ${J(ROWS)}; st.locked = ${J(W.servers.locked)};
    st.probes = ${J(PROBES)}; st.dmPing = {}; st.offline = false; st.failing = false;
    st.status = ${J(engineStatus(boosts as never))};
    st.page = 'live';
    for (const [k, d] of Object.entries(${J(W.details)})) st.games[k] = d;
    Sel.setG('valorant', 'pc');
    B.closeSheet();
    document.getElementById('app').innerHTML = '<header id="hdr"></header><main id="page" style="height:100vh"></main>';
    B.pageGame(document.getElementById('page'));
    await document.fonts.ready;`);
  await p.settle();
}

test('the sheets, the loss result and the advice card on screen', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const p = await rig.page({ width: 1280, height: 800 });
  await wire(p);

  await t.test('screenshots in both languages and themes', async () => {
    for (const lang of ['fa', 'en']) {
      for (const theme of ['dark', 'light']) {
        const v = `${lang}-${theme}`;
        await show(p, lang, theme, [BOOST]);
        await p.eval(`B.srvSheet()`);
        await new Promise((r) => setTimeout(r, 400));
        await p.shot(`start-srvsheet-${v}`);
        await p.eval(`B.regSheet()`);
        await new Promise((r) => setTimeout(r, 400));
        await p.shot(`start-regsheet-${v}`);
        await p.eval(`B.sheet(String((await import('/shell/text.js')).t('lossTitle')), B.lossResult(['203.0.113.121'], [{ loss: 1.5, jitter: 3 }], { direct: false, row: S.st.rows.find((r) => r.id === 'nl-t'), relay: 'MCI', live: null }), 'ltsheet')`);
        await new Promise((r) => setTimeout(r, 400));
        await p.shot(`start-loss-${v}`);
        await p.eval(`B.closeSheet(); (await import('/shell/store.js')).LS.set('v2rlmute', {}); B.relayLossCheck()`);
        assert.ok(await p.eval(`return !!document.querySelector('.rladv')`), 'the advice card shows');
        await new Promise((r) => setTimeout(r, 500));
        await p.shot(`start-advice-${v}`);
      }
    }
  });

  await t.test('outside texts through the sheets and the loss result are shown as text', async () => {
    await show(p, 'en', 'dark', [BOOST]);
    const sinks: [string, string, string?][] = [
      ['node line name', `S.st.rows.find((r) => r.id === 'nl-t').v2_name_en = text; B.srvSheet(); return '.srvsheet .sline[data-grow2="nl-t"] .snm b';`],
      ['another node’s name', `S.st.rows.find((r) => r.id === 'de-t').v2_name_en = text; B.srvSheet(); return '.srvsheet .sline[data-grow2="de-t"] .snm b';`],
      ['region name', `S.st.g.gd.regions.find((r) => r.id === 'me').name_en = text; B.regSheet(); return '.sheet-bg [data-greg="me"] .rnm';`],
      ['region host', `S.st.g.gd.regions.find((r) => r.id === 'me').host = text; B.regSheet(); return '.sheet-bg [data-greg="me"] .rtag';`],
      ['server in the loss route', `const r = S.st.rows.find((x) => x.id === 'de-d'); r.v2_name_en = text; B.sheet('t', B.lossResult(['h'], [{ loss: 0 }], { direct: false, row: r, relay: '', live: null }), 'ltsheet'); return '.ltsheet .ltnode:last-child span';`],
      [
        'server in the route tip',
        `const r = { ...S.st.rows.find((x) => x.id === 'nl-t'), v2_name_en: text, relay_leg: { loss: 3 } }; B.sheet('t', B.lossResult(['h'], [{ loss: 0 }], { direct: false, row: r, relay: 'MCI', live: null }), 'ltsheet'); return '.ltsheet .lttip';`,
        `el.textContent === "Our route from Iran to {s} is losing a few packets right now; try another server.".replace('{s}', () => text) ? text : el.textContent`,
      ],
    ];
    for (const [name, sink, shown] of sinks) assert.deepEqual(await hostileCheck(p, sink, shown), [], name);
    await p.eval('B.closeSheet()');
  });
});
