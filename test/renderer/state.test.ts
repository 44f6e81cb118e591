/*
 * Loads the page's state module in a real Chromium page and checks what its functions return, show
 * in the toast and send over the bridge. A subtest scripts the reply of a bridge method with
 * `answer`, runs a string of code in the page through `eval`, and compares the plain value that
 * comes back. Except for the clipboard checks, which open their own pages, the subtests share one
 * page, so recorded calls, language and module state carry over from one to the next. That is why
 * they empty the call record before counting and put shared settings back afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../app/desktop/browser.js';
import { startRig, type Script } from '../../dev/pagerig.js';

/**
 * The test runner takes false as "run" and a string as the reason it prints for skipping, so a
 * machine without the browser reports a skip and not a failure.
 */
const skip = findChromium() ? false : 'chromium not installed';

test('state and bridge calls in the page', { skip }, async (t) => {
  const rig = await startRig();
  // Registered before anything else can throw, so the rig is closed even when a later step or
  // assertion fails.
  t.after(() => rig.close());
  const p = await rig.page();
  type Half = Record<string, string | undefined>;
  // The expected texts come from the page's own table, so rewording an entry does not break these
  // checks.
  const T = await p.eval<{ fa: Half; en: Half }>(`return (await import('/shell/strings.js')).T`);

  await t.test('call: data on success, a BridgeError with every field of a failure, "Error" for no reply', async () => {
    // Each row holds a bridge method, its scripted reply and the expected outcome. A reply of
    // false still counts as data, not as a failure. Parts an error leaves out get defaults: the
    // 'boost' row has no status and yields 0 but keeps row 'r7', while the 'catalog' row has no
    // code and yields 'error'.
    const cases: [string, Script, unknown][] = [
      ['hide', { nothing: true }, { name: 'BridgeError', message: 'Error', code: 'error', status: 0, row: null }],
      ['home', { value: { a: 1 } }, { data: { a: 1 } }],
      ['stop', { value: false }, { data: false }],
      ['home', { error: { code: 'auth', status: 401, message: 'signed out' } }, { name: 'BridgeError', message: 'signed out', code: 'auth', status: 401, row: null }],
      ['boost', { error: { code: 'conflict', message: 'shares ranges', row: 'r7' } }, { name: 'BridgeError', message: 'shares ranges', code: 'conflict', status: 0, row: 'r7' }],
      ['catalog', { error: { message: 'no code' } }, { name: 'BridgeError', message: 'no code', code: 'error', status: 0, row: null }],
    ];
    for (const [m, script, want] of cases) {
      p.answer(m as never, script);
      // The error is copied field by field into a plain object, because an Error's own message is
      // not enumerable and is easily lost when the value leaves the page.
      const got = await p.eval(`
        const s = await import('/shell/state.js');
        try { return { data: await s.call(zd2.${m}) }; }
        catch (e) { return { name: e.name, message: e.message, code: e.code, status: e.status, row: e.row, ok: e.ok, isError: e instanceof Error }; }`);
      const w = want as Record<string, unknown>;
      // The failure rows omit `ok` and `isError`, which are the same for each of them, so they are
      // added here; success rows are compared as written.
      assert.deepEqual(got, 'data' in w ? w : { ...w, ok: false, isError: true }, `${m} ${JSON.stringify(script)}`);
    }
  });

  await t.test('fail: the error toast and one warning record; no message gives "Failed" and "error"; a rejecting log is ignored; secrets stay in the page', async () => {
    // Emptied in place, because the whole record is compared below and calls from the previous
    // subtest would show up in it.
    p.calls.length = 0;
    p.answer('log', { value: true });
    // The first failure carries a message, a code and extra details, two of which must not leave
    // the page. The second is a bare object, so the toast falls back to the table's text, and the
    // log gets the message 'error' with an empty code.
    const shown = await p.eval<string[]>(`
      const s = await import('/shell/state.js');
      const out = [];
      s.fail('party-join', Object.assign(new Error('party is full'), { code: 'full' }), { party: 'AB12', private: 'KEY', token: 't' });
      out.push(document.getElementById('toast').textContent, [...document.getElementById('toast').classList].sort().join(' '));
      s.fail('copy', {});
      out.push(document.getElementById('toast').textContent);
      return out;`);
    assert.deepEqual(shown, ['party is full', 'err show', T.fa.failed]);
    await p.settle();
    // Comparing the full list also proves that there is exactly one record per failure. Of the
    // details passed in, only `party` survives, joined by the error's code.
    assert.deepEqual(
      p.calls.map((c) => [c.m, c.args]),
      [
        ['log', [{ level: 'warn', where: 'party-join', message: 'party is full', meta: { party: 'AB12', code: 'full' } }]],
        ['log', [{ level: 'warn', where: 'copy', message: 'error', meta: { code: '' } }]],
      ],
    );
    p.answer('log', { error: { message: 'host gone' } });
    // The listener has to be in place before `fail` runs, or a rejection from the log call would
    // go uncounted. The counter lives on `window` so that the separate `eval` below can still read
    // it.
    const raised = await p.eval(`
      const s = await import('/shell/state.js');
      window.unhandled = 0;
      addEventListener('unhandledrejection', () => unhandled++);
      try { s.fail('x', new Error('y')); return false; } catch { return true; }`);
    await p.settle();
    assert.deepEqual([raised, await p.eval('return unhandled')], [false, 0]);
    assert.deepEqual(p.errors, []);
  });

  await t.test('fail: a refusal that brings only a code shows "Failed" in the page language, never the client\'s "HTTP nnn"; the log keeps what came', async () => {
    p.answer('log', { value: true });
    // what the page is given for each failure: the bridge's reply, through `call`
    const cases: [string, Script, 'failed' | string, { message: string; code: string }][] = [
      ['code only', { error: { code: 'not_host', status: 403, message: 'HTTP 403' } }, 'failed', { message: 'HTTP 403', code: 'not_host' }],
      ['no code, no text', { error: { code: 'http', status: 502, message: 'HTTP 502' } }, 'failed', { message: 'HTTP 502', code: 'http' }],
      ['a failure without a text', { error: {} }, 'failed', { message: 'Error', code: 'error' }],
      ['the service\'s own words', { error: { code: 'full', status: 403, message: 'party is full' } }, 'party is full', { message: 'party is full', code: 'full' }],
      // a text that merely looks like the filler but does not match the status is the service's own
      ['a text naming another status', { error: { code: 'http', status: 500, message: 'HTTP 404' } }, 'HTTP 404', { message: 'HTTP 404', code: 'http' }],
    ];
    for (const lang of ['fa', 'en'] as const) {
      for (const [name, script, want, logged] of cases) {
        // The lookup below takes the first log call it finds, so a record left from the previous
        // case would be mistaken for this one.
        p.calls.length = 0;
        p.answer('partyKick', script);
        // The language is set before the failure is raised, since the fallback text has to come
        // out in the language in force at that moment.
        const shown = await p.eval<string>(`
          const s = await import('/shell/state.js');
          (await import('/shell/lang.js')).setLang('${lang}');
          try { await s.call(zd2.partyKick, {}); } catch (e) { s.fail('party-kick', e); }
          return document.getElementById('toast').textContent;`);
        // 'failed' in a row is a marker for the table's entry in the current language; other
        // values are the literal toast text. The log expectation is the same in both languages.
        assert.equal(shown, want === 'failed' ? T[lang].failed : want, `${lang}: ${name}`);
        await p.settle();
        const log = p.calls.find((c) => c.m === 'log')?.args[0];
        assert.deepEqual(log, { level: 'warn', where: 'party-kick', message: logged.message, meta: { code: logged.code } }, `${lang}: ${name}`);
      }
    }
    // how the player sees the refusal, in each language and theme
    for (const [lang, theme] of [['fa', 'dark'], ['en', 'dark'], ['fa', 'light'], ['en', 'light']] as const) {
      // Scripted again because the loop above left the reply of its last case in place, which
      // shows its own text and not the fallback.
      p.answer('partyKick', cases[0]![1]);
      await p.eval(`
        const L = await import('/shell/lang.js'); L.setLang('${lang}'); L.setTheme('${theme}'); L.applyLang(); L.applyTheme();
        const s = await import('/shell/state.js');
        try { await s.call(zd2.partyKick, {}); } catch (e) { s.fail('party-kick', e); }`);
      // Leaves 400 ms between raising the toast and taking the picture. The pictures are for
      // looking at; nothing here compares them.
      await new Promise((r) => setTimeout(r, 400));
      await p.shot(`fail-toast-${lang}-${theme}`);
    }
    // The page is shared, so it goes back to Persian and the dark theme before the next subtest
    // uses it.
    await p.eval(`const L = await import('/shell/lang.js'); L.setLang('fa'); L.setTheme('dark'); L.applyLang(); L.applyTheme();`);
  });

  await t.test('copyText: the host first, else the page clipboard; the toast and the answer say which worked', async () => {
    const hosts: [string, Script][] = [
      ['true', { value: true }],
      ['false', { value: false }],
      ['rejects', { error: { message: 'no clipboard' } }],
    ];
    for (const clipboard of ['granted', 'denied'] as const) {
      // Clipboard permission is chosen when a page is opened, so each setting needs its own page.
      const page = await rig.page({ clipboard });
      try {
        for (const [name, script] of hosts) {
          page.answer('copy', script);
          const r = await page.eval<{ ok: boolean; toast: string; err: boolean; page: string | null }>(`
            const s = await import('/shell/state.js');
            const ok = await s.copyText('code ${name}');
            let text = null;
            try { text = await navigator.clipboard.readText(); } catch {}
            const el = document.getElementById('toast');
            return { ok, toast: el.textContent, err: el.classList.contains('err'), page: text };`);
          // The page clipboard counts only when the host did not copy. With the host answering
          // false and permission granted, the copy succeeds through the page; with the host
          // rejecting and permission denied, the result is false, the failure text and the `err`
          // class.
          const viaHost = name === 'true';
          const viaPage = !viaHost && clipboard === 'granted';
          assert.deepEqual(
            [r.ok, r.toast, r.err],
            [viaHost || viaPage, viaHost || viaPage ? T.fa.copied : T.fa.failed, !(viaHost || viaPage)],
            `host ${name}, page clipboard ${clipboard}`,
          );
          // The clipboard content is checked only where the page itself wrote it, because a
          // scripted host reply puts nothing there.
          if (viaPage) assert.equal(r.page, `code ${name}`);
        }
        // The host is asked once per copy, in order and with the bare text, whatever the page's
        // permission is.
        assert.deepEqual(page.calls.filter((c) => c.m === 'copy').map((c) => c.args), [['code true'], ['code false'], ['code rejects']]);
      } finally {
        await page.close();
      }
    }
  });

  await t.test('accessors over the state', async () => {
    // Values are pushed in the order of the list below. `liveCid` is 'gone', which matches no
    // boost, so the live boost falls back to 'g1', and its slot 'ZD2-1' leads to the ping of 40.
    // The boost with an empty game is the service one and is left out of the game boosts; once it
    // stands alone there is no live boost.
    const r = await p.eval<unknown[]>(`
      const s = await import('/shell/state.js');
      const out = [s.gameBy('console')?.name_en, s.gameBy('console')?.platforms, s.gameBy('valorant')];
      s.st.catalog = { games: [{ slug: 'valorant', name: 'Valorant' }], services: [{ slug: 'discord' }] };
      s.st.rows = [{ id: 4, name: 'r4' }];
      s.st.stats = { 'ZD2-1': { ping: 40 } };
      s.st.status = { platform: 'windows', boosts: [
        { cid: 'svc', game: '', slot: 'ZD2-2' },
        { cid: 'g1', game: 'valorant', slot: 'ZD2-1' },
        { cid: 'cb', game: 'console', slot: 'ZD2-3' },
      ], tunnels: [] };
      s.st.liveCid = 'gone';
      out.push(s.gameBy('valorant')?.name, s.svcBy('discord')?.slug, s.rowById(4)?.name, s.rowById(5));
      out.push(s.gameBoosts().map((b) => b.cid), s.svcBoost()?.cid, s.cbBoost()?.cid, s.liveBoost()?.cid, s.statsFor(s.liveBoost())?.ping, s.statsFor({ slot: 'ZD2-9' }));
      s.st.status = { platform: 'windows', boosts: [{ cid: 'svc', game: '' }], tunnels: [] };
      out.push(s.liveBoost());
      localStorage.setItem('v2svcrec', JSON.stringify(['a', 'b']));
      s.svcRecAdd(['b', 'c']);
      out.push(s.svcRec());
      s.svcRecAdd(Array.from({ length: 50 }, (_, i) => 's' + i));
      out.push(s.svcRec().length, s.svcRec()[0], s.svcRec()[39]);
      out.push(s.newsOf({ banners: [1], notices: [2, 3] }), s.newsOf(null));
      s.st.home = { reseller: { name: 'R', telegram_url: 'https://t.me/r' }, fair_use: { no_tunnel: false, msg: 'm' } };
      out.push(s.RS()?.name, s.FAIR(), String(s.rsBtn(s.RS())).includes('data-open="https://t.me/r"'), s.rsBtn({ name: 'no link' }));
      s.st.catalog = null; s.st.rows = []; s.st.stats = {}; s.st.home = null; s.st.liveCid = null;
      s.st.status = { platform: 'windows', boosts: [], tunnels: [] };
      return out;`);
    // Recent services put the newest first without duplicates: adding b, c to a, b gives b, c, a.
    // Adding fifty names keeps the first forty, s0 to s39. A fair-use notice with `no_tunnel`
    // false reads as null, and a reseller without a link gets an empty button.
    assert.deepEqual(r, [
      'Console boost', ['ps', 'xbox'], null,
      'Valorant', 'discord', 'r4', null,
      ['g1', 'cb'], 'svc', 'cb', 'g1', 40, null,
      null,
      ['b', 'c', 'a'],
      40, 's0', 's39',
      [1, 2, 3], [],
      'R', null, true, '',
    ]);
  });
});
