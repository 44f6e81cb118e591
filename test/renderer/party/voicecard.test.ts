// Party voice on the party page with the real engine: one page with its own fake microphone,
// answered by the host's handler table signed in on the stand-in; the voice shortcuts on the
// host's recording port. The engine's polls are parked at the stand-in (held) without holding
// up the page rig's settling.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../../app/desktop/browser.js';
import { NET_MESSAGE } from '../../../app/engine/service/api.js';
import { VOICE_KEYS } from '../../../app/host/handlers.js';
import { makeHostRig } from '../../../dev/hostrig.js';
import { startRig, type Page, type Rig } from '../../../dev/pagerig.js';
import { startService, wakePolls, type Service } from '../../../dev/service.js';
import { parkPolls, servicePage, type ServicePage } from '../../../dev/svcpage.js';
import { until } from '../../../dev/until.js';
import { toneWav } from '../../../dev/voicerig.js';
import { confirm, pview, setup, type } from './kit.js';

const skip = findChromium() ? false : 'chromium not installed';
/**
 * The combinations come from the host's own table, so the test follows when they change. The first
 * entry is the microphone and the second the deafening, and the checks below rely on that order.
 */
const [MUTE_KEY, DEAF_KEY] = [VOICE_KEYS[0]![0], VOICE_KEYS[1]![0]];

/**
 * Copies the engine's state into a plain object that can leave the page; the peers are reduced to
 * their number.
 */
const vstate = (p: Page) =>
  p.eval<{ on: boolean; joining: boolean; mute: boolean; deaf: boolean; err: string; vid: string; peers: number }>(
    `const V = VIVedaz.V; return { on: V.on, joining: V.joining, mute: V.mute, deaf: V.deaf, err: V.err, vid: V.vid, peers: Object.keys(V.peers).length }`,
  );
/**
 * A missing element gives null, which keeps it apart from an element that is there but empty.
 */
const text = (p: Page, sel: string) => p.eval<string | null>(`return document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
const has = (p: Page, sel: string) => p.eval<boolean>(`return !!document.querySelector(${JSON.stringify(sel)})`);
/**
 * Being out of voice is not enough: during a join that will be refused, on is false as well.
 * Waiting for joining to clear makes waitOn(a, false) mean that the attempt is over.
 */
const waitOn = (p: Page, on: boolean) =>
  until(`voice ${on ? 'joined' : 'left'}`, async () => {
    await p.settle();
    const v = await vstate(p);
    return v.on === on && !v.joining;
  });
/**
 * Who is in voice as the service sees it, which may differ for a moment from the engine's view. It
 * is read anew on each call because subtests replace the whole roster object.
 */
const roster = (svc: Service) => Object.values(svc.world.voice.roster as Record<string, { id: number; mute: boolean; deaf: boolean }>);

// One page and one party record serve all subtests in order. A subtest that adds members, changes
// the host or raises the room size must put it back, or the counts of the next ones are off.
test('party voice on the party page: card, errors, room size, speaking marks, shortcuts, dock, settings, leaving the party and signing out', { skip }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zd-voiceui-'));
  const wav = join(dir, 'burst.wav');
  // a loud tone for 0.6 s, then 0.6 s of silence, looped by the fake capture
  writeFileSync(wav, toneWav(600, 0.5, 1.2, 48000, 0.6));
  const svc: Service = await startService({ auth: true });
  // Polls are held for long, so a subtest that changes the room while the engine is in voice wakes
  // them instead of waiting for the hold to run out.
  svc.world.voice.holdMs = 20000;
  const rig: Rig = await startRig({
    deployment: { site: svc.url, routes: [svc.url] },
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
  // the microphone as the user's answer to the browser's question: granted, then refused for one case
  const micAnswer = async (setting: 'granted' | 'denied') =>
    (await rig.shell.browser()).cdp.send('Browser.setPermission', { origin: rig.origin, permission: { name: 'microphone' }, setting });
  // Granted before the page opens, so the first join gets the microphone without a question that
  // nobody would answer.
  await micAnswer('granted');
  // The directory goes last, since the rig's browser plays the WAV file in it.
  t.after(async () => {
    await rig.close();
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Declared apart from its assignment because the logout handler refers to the page it is passed
  // to. The handler reads the variable when it is called, and by then the page is there.
  let a!: ServicePage;
  // keys: true starts with the hotkey switch on; the checks that a join registers the shortcuts
  // depend on it.
  a = await servicePage(rig, svc, 'ZD-TEST-0001', {
    store: { v2lang4: 'en', v2voice: { ns: false, ec: false, agc: false, keys: true } },
    width: 1200,
    height: 800,
    handlers: { logout: () => a.host.handlers.logout(), voiceMic: () => 'granted' },
  });
  parkPolls(a);
  await setup(a, { home: { subscription: { name: 'Nima', avatar: '' } } });
  await type(a, '#pName', 'Owls');
  await a.click('[data-act="pcreate"]');
  // The service's live record, which subtests edit in place. Creating a party puts another object
  // here, so a reference taken earlier goes on naming the old party. An edit reaches the page with
  // the next beat().
  const party = () => svc.world.party as { code: string; members: Record<string, unknown>[]; voice: { on: boolean; members: Record<string, unknown>; max?: number } };
  // the next heartbeat's pull, whatever the cadence the last page left
  const beat = async () => {
    await a.eval('await P.partyPull(true)');
    await a.settle();
  };
  // Asks the host's recording port, so it tells what would be bound on the desktop and not what
  // the page believes.
  const isReg = (k: string) => a.host.shortcuts.isRegistered(k);

  await t.test('no card while the service has voice off; with it on the card offers the join', async () => {
    // The party has just been created and its voice is off, so the slot is hidden until the record
    // is changed and pulled.
    assert.equal(await a.eval(`return document.getElementById('pvslot').hidden`), true);
    party().voice.on = true;
    await beat();
    assert.equal(await a.eval(`return document.getElementById('pvslot').hidden`), false);
    assert.deepEqual([await text(a, '.pvcount'), await text(a, '.pvempty')], ['0 of 6', 'Nobody is in voice yet — be the first!']);
    assert.equal(await a.eval(`return document.querySelector('[data-act="pvjoin"]').disabled`), false);
    assert.equal(await text(a, '.pvchip'), 'Direct', 'the server chip names the current server');
  });

  await t.test('joining and leaving: the tile, the bar, the shortcuts registered after the join and released by the leave', async () => {
    await a.click('[data-act="pvjoin"]');
    await waitOn(a, true);
    assert.deepEqual([await text(a, '.pvcount'), await text(a, '.pvtile .pvnm'), await text(a, '.pvtile .pvyou')], ['1 of 6', svc.world.me.name, 'you']);
    assert.equal(await a.eval(`return document.querySelector('.pvtile').disabled`), true, 'the own tile cannot be clicked');
    assert.deepEqual(await a.eval(`return [...document.querySelectorAll('.pvbar [data-act]')].map((b) => b.dataset.act)`), ['pvmute', 'pvdeaf', 'pvshare', 'pvset', 'pvleave']);
    assert.equal(await a.eval(`return document.getElementById('pvslot').classList.contains('live')`), true);
    // The service has the page's own account, id 1, and nobody else in the room.
    assert.deepEqual(roster(svc).map((e) => e.id), [1]);
    assert.deepEqual([isReg(MUTE_KEY), isReg(DEAF_KEY)], [true, true]);
    const logs = a.calls.filter((c) => c.m === 'log').map((c) => c.args[0] as { level: string; where: string; message: string });
    const join = logs.find((l) => l.message.startsWith('voice join '));
    assert.ok(join, 'the engine logs through the bridge');
    assert.deepEqual([join.level, join.where], ['info', 'voice']);
    // Only the names of the logged fields and their order are pinned; their values are left open.
    assert.deepEqual(Object.keys(JSON.parse(join.message.slice('voice join '.length))), ['srv', 'peers', 'turn', 'tcp']);

    // a press anywhere on the desktop toggles the microphone, and the stand-in hears of it
    assert.equal(a.host.shortcuts.press(MUTE_KEY), true);
    // The comma form used in these waits lets the page settle before each look and then returns
    // the check. The optional chaining keeps an empty roster from throwing, so the wait simply
    // goes on.
    await until('mute reported', async () => (await a.settle(), roster(svc)[0]?.mute === true));
    assert.equal((await vstate(a)).mute, true);
    assert.equal(await a.eval(`return document.querySelector('[data-act="pvmute"]').title`), 'Unmute mic');
    a.host.shortcuts.press(DEAF_KEY);
    await until('deaf reported', async () => (await a.settle(), roster(svc)[0]?.deaf === true));
    a.host.shortcuts.press(DEAF_KEY);
    a.host.shortcuts.press(MUTE_KEY);
    // The presses undo the deafening first and then the muting. Both flags are awaited together,
    // because the service hears of the changes one after the other and a look in between would
    // find one still set.
    await until('unmuted', async () => (await a.settle(), roster(svc)[0]?.mute === false && roster(svc)[0]?.deaf === false));

    await a.click('[data-act="pvleave"]');
    await waitOn(a, false);
    // A leave has to clear three things: the entry in the service's room and both desktop
    // shortcuts.
    assert.deepEqual([roster(svc).length, isReg(MUTE_KEY), isReg(DEAF_KEY)], [0, false, false]);
    assert.equal(await text(a, '.pvcount'), '0 of 6');
    // outside voice a press reaches nothing
    assert.equal(a.host.shortcuts.press(MUTE_KEY), false);
  });

  await t.test('a poll refused for the session (401) ends voice: the card says it failed (not the client’s “HTTP 401”) and offers the join again, the shortcuts go', async () => {
    await a.click('[data-act="pvjoin"]');
    await waitOn(a, true);
    // the held poll is answered by the wake; the next one meets the refusal
    svc.world.voice.hooks.failPolls.push({ who: String(svc.world.me.id), status: 401, error: 'auth', times: 50 });
    // The room's rv is raised before polls are woken here and in the later subtests that change
    // the room while the engine is in voice.
    svc.world.voice.rv++;
    wakePolls(svc.world);
    await waitOn(a, false);
    // Asserted by the whole text, so a message that carried the status number would not pass.
    await until('the message under the card', async () => (await a.settle(), (await text(a, '.pverr')) === 'Failed'));
    assert.equal(await a.eval(`return document.querySelector('[data-act="pvjoin"]').disabled`), false);
    assert.deepEqual([isReg(MUTE_KEY), isReg(DEAF_KEY)], [false, false]);
    // the leave is tried with the refused session; here the stand-in takes it
    await until('the roster empties', async () => (await a.settle(), roster(svc).length === 0));
    // Of 50 refusals 49 are left, so the engine stopped at the first one; each further poll would
    // have used up another.
    assert.equal(svc.world.voice.hooks.failPolls[0]!.times, 49, 'one poll met the refusal');
    // The 49 unused refusals would otherwise meet the polls of the next joins and throw the engine
    // out of voice.
    svc.world.voice.hooks.failPolls.length = 0;
  });

  await t.test('failed joins show their texts under the card and give the join button back', async () => {
    // Each case has a name, a step that arranges the failure and the text expected under the card.
    // The failures arise at different places: the first two at the service, the third at the
    // page's bridge before the service is reached, the last in the browser.
    const cases: [string, () => void | Promise<void>, string][] = [
      ['full', () => void (svc.world.voice.hooks.refuseJoin = { status: 403, error: 'full' }), 'This party’s voice is full.'],
      ['off', () => void (svc.world.voice.hooks.refuseJoin = { status: 403, error: 'off' }), 'Party voice isn’t open to everyone yet.'],
      ['network', () => a.answer('voiceJoin', { error: { code: 'net', message: NET_MESSAGE } }), NET_MESSAGE],
      [
        'microphone refused',
        () => micAnswer('denied'),
        'The app has no microphone permission — allow it in system settings (Privacy → Microphone).',
      ],
    ];
    for (const [name, arrange, want] of cases) {
      // Awaited because the microphone case changes a browser permission and the click must not
      // come before that has taken effect.
      await arrange();
      // Counted before the click, so the microphone case can show that the number of join calls
      // did not grow.
      const joins = a.calls.filter((c) => c.m === 'voiceJoin').length;
      await a.click('[data-act="pvjoin"]');
      await waitOn(a, false);
      await until(`${name}: its text`, async () => (await a.settle(), (await text(a, '.pverr')) === want));
      assert.equal(await a.eval(`return document.querySelector('[data-act="pvjoin"]').disabled`), false, name);
      if (name === 'microphone refused') assert.equal(a.calls.filter((c) => c.m === 'voiceJoin').length, joins, 'no join is sent without the microphone');
    }
    await micAnswer('granted');
    // The network case left voiceJoin answered with a fixed error. This answer hands the arguments
    // on to the real handler, without which no later join would reach the service.
    a.answer('voiceJoin', { run: (...args: unknown[]) => (a.host.handlers.voiceJoin as (...x: unknown[]) => unknown)(...args) });
    // None of the failed joins may leave an entry in the room or a shortcut behind.
    assert.deepEqual([roster(svc).length, isReg(MUTE_KEY)], [0, false]);
  });

  await t.test('escaped: an error that is the service’s own message is shown as text', async () => {
    svc.world.voice.hooks.refuseJoin = { status: 500, error: '<img src=x onerror="globalThis.pwned=1">' };
    await a.click('[data-act="pvjoin"]');
    // The tag can turn up in textContent only if it was inserted as text; parsed markup would have
    // left no such characters there.
    await until('the message', async () => (await a.settle(), ((await text(a, '.pverr')) ?? '').includes('<img')));
    assert.deepEqual([await has(a, '.pverr img'), await a.eval('return globalThis.pwned ?? null')], [false, null]);
  });

  // This subtest ends still in voice. The dock subtest and the first half of the settings subtest
  // go on from there, and the leave comes in the latter.
  await t.test('speaking marks follow the tone on the tile, the member row and the dock; nothing is rebuilt; a click between ticks lands', async () => {
    await a.click('[data-act="pvjoin"]');
    await waitOn(a, true);
    // Sets the page name and asks for the dock without drawing another page. The party page's
    // elements stay in the document, so the tile, the member row and the dock can be watched at
    // once.
    await a.eval(`const S = await import('/shell/state.js'); S.st.page = 'home'; P.voiceDock()`);
    assert.ok(await has(a, '#pvdock [data-vdu="1"]'), 'the dock off the party page');
    const card = await a.mutations('#pvslot');
    const dock = await a.mutations('#pvdock');
    // Counts for the three marks, in the order of the selectors below: tile, member row, dock.
    const seen = { on: [0, 0, 0], off: [0, 0, 0] };
    const marks = () =>
      a.eval<boolean[]>(`return ['[data-pvu="1"]', '[data-pmv="1"]', '[data-vdu="1"]'].map((s) => document.querySelector(s).classList.contains('speak'))`);
    let clicked = 0;
    // Runs at least 8 rounds, so both clicks take place, and ends once each mark was seen on and
    // off. The limit of 80 rounds is 3.2 s of real waiting, more than two turns of the 1.2 s
    // recording.
    for (let i = 0; i < 80 && (i < 8 || seen.on.some((n) => !n) || seen.off.some((n) => !n)); i++) {
      await a.tick(90);
      const m = await marks();
      m.forEach((x, k) => (x ? seen.on[k]!++ : seen.off[k]!++));
      // Two clicks in neighbouring rounds, with the marks' ticks running between them: the first
      // mutes, the second unmutes.
      if (i === 3 || i === 4) {
        await a.click('#pvslot [data-act="pvmute"]');
        clicked++;
      }
      // The tick moves the page clock, but the fake capture plays in real time. Without this pause
      // the tone would hardly advance and the marks would stay as they are.
      await new Promise((r) => setTimeout(r, 40));
    }
    assert.equal(clicked, 2);
    // Had one of the two clicks been lost to a rebuilt button, the microphone would still be muted
    // here.
    assert.equal((await vstate(a)).mute, false, 'both clicks landed: muted and back');
    assert.ok(seen.on.every((n) => n > 0) && seen.off.every((n) => n > 0), `each mark on and off: ${JSON.stringify(seen)}`);
    // Keeps the entries for nodes added or removed; a mark switched on an existing element shows
    // as an attribute change instead.
    const rebuilt = (l: string[]) => l.filter((x) => x.startsWith('+') || x.startsWith('-'));
    const cl = await card.list();
    assert.ok(cl.some((x) => x.startsWith('attributes class')), 'the tile mark was toggled in place');
    // the two mute clicks change the card's signature twice: two rebuilds, nothing for the marks
    assert.ok(rebuilt(cl).length <= 4 * 2 * 10, 'the card was rebuilt only for the clicks');
    // The first recorders also saw the clicks. They are stopped and new ones started, so the
    // stretch without clicks can be held to exactly no rebuild.
    await card.stop();
    await dock.stop();
    const ticksOnly = await a.mutations('#pvslot');
    const dockOnly = await a.mutations('#pvdock');
    // Twenty ticks of 90 ms, 1.8 s on the page clock, during which the marks' timer runs and
    // nobody clicks.
    for (let i = 0; i < 20; i++) await a.tick(90);
    assert.deepEqual([rebuilt(await ticksOnly.list()), rebuilt(await dockOnly.list())], [[], []], 'no rebuild of the card or the dock for the marks');
    await ticksOnly.stop();
    await dockOnly.stop();
  });

  await t.test('the dock: the party page hides it, leaving it brings it back; its buttons act', async () => {
    await a.eval(`const S = await import('/shell/state.js'); S.st.page = 'party'; P.voiceDock()`);
    assert.equal(await has(a, '#pvdock'), false);
    await a.eval(`const S = await import('/shell/state.js'); S.st.page = 'games'; P.voiceDock()`);
    assert.deepEqual([await text(a, '#pvdock .pvdlbl'), await text(a, '#pvdock .pvdn')], ['Party voice', '1']);
    await a.click('#pvdock [data-act="pvdeaf"]');
    // The dock's button is checked against the engine as well as by its own red mark, so a button
    // that merely repaints itself would fail.
    assert.deepEqual([(await vstate(a)).deaf, await a.eval(`return document.querySelector('#pvdock [data-act="pvdeaf"]').classList.contains('red')`)], [true, true]);
    await a.click('#pvdock [data-act="pvdeaf"]');
    // Back to the party page's state, which removes the dock, since the next subtest works on the
    // card.
    await a.eval(`const S = await import('/shell/state.js'); S.st.page = 'party'; P.voiceDock()`);
  });

  await t.test('the settings sheet: devices without the aliases; closing it ends the microphone test; the hotkey switch', async () => {
    await a.click('#pvslot [data-act="pvset"]');
    await until('the sheet', async () => (await a.settle(), has(a, '[data-vset="inDev"]')));
    const opts = await a.eval<string[]>(`return [...document.querySelectorAll('[data-vset="inDev"] option')].map((o) => o.value)`);
    const devs = await a.eval<string[]>(`return (await VIVedaz.devices()).inputs.map((d) => d.deviceId)`);
    // The sheet offers an empty choice first and then the devices in the browser's order. Entries
    // without an id and the two alias ids, "default" and "communications", are left out.
    assert.deepEqual(opts, ['', ...devs.filter((d) => d && d !== 'default' && d !== 'communications')]);
    // Without this the comparison above would also pass in a browser that lists no alias, and
    // would prove nothing about leaving it out.
    assert.ok(devs.includes('default'), 'the fake browser lists a default alias that the sheet leaves out');
    await a.eval(`document.querySelector('[data-pvtest="mic"]').click()`);
    await until('the test runs', async () => (await a.settle(), a.eval<boolean>('return VIVedaz.testing()')));
    assert.equal(await text(a, '[data-pvtest="mic"]'), 'Stop');
    await a.eval(`document.querySelector('.sheet-x, [data-sheet-close]').click()`);
    await a.settle();
    assert.equal(await a.eval('return VIVedaz.testing()'), false, 'the close button ended the test');
    // the backdrop too
    await a.click('#pvslot [data-act="pvset"]');
    await until('the sheet again', async () => (await a.settle(), has(a, '[data-pvtest="mic"]')));
    await a.eval(`document.querySelector('[data-pvtest="mic"]').click()`);
    await until('the test runs again', async () => (await a.settle(), a.eval<boolean>('return VIVedaz.testing()')));
    // The event is sent to the backdrop itself, so its target is the backdrop and not something
    // inside the sheet.
    await a.eval(`const bg = document.querySelector('.sheet-bg'); bg.dispatchEvent(new MouseEvent('click', { bubbles: true }))`);
    await a.settle();
    assert.equal(await a.eval('return VIVedaz.testing()'), false, 'the backdrop ended the test');

    // left alone, the test ends after 8 s; the meter moved meanwhile and the button turns back
    await a.click('#pvslot [data-act="pvset"]');
    await until('the sheet once more', async () => (await a.settle(), has(a, '[data-pvtest="mic"]')));
    await a.eval(`document.querySelector('[data-pvtest="mic"]').click()`);
    await until('the test runs once more', async () => (await a.settle(), a.eval<boolean>('return VIVedaz.testing()')));
    // Collects the different widths the meter took; more than one means that it moved.
    const widths = new Set<string>();
    // Forty rounds make 3600 ms on the page clock, short of the 8 s at which the test ends by
    // itself, and at least 1.6 s of real time, enough for a full turn of tone and silence.
    for (let i = 0; i < 40; i++) {
      await a.tick(90);
      widths.add(await a.eval<string>(`return document.querySelector('#pvMeter .pvlev').style.width`));
      // the fake capture plays in real time: tone and silence each last 0.6 s
      await new Promise((r) => setTimeout(r, 40));
    }
    assert.ok(widths.size > 1, `the meter moves with the tone: ${[...widths].join(' ')}`);
    assert.deepEqual([await text(a, '[data-pvtest="mic"]'), await a.eval('return VIVedaz.testing()')], ['Stop', true]);
    // The rounds above used 40 × 90 = 3600 ms, so another 4400 ms bring the clock to the 8 s
    // limit.
    await a.tick(8000 - 40 * 90);
    await a.settle();
    assert.deepEqual([await a.eval('return VIVedaz.testing()'), await text(a, '[data-pvtest="mic"]')], [false, 'Hear yourself']);
    assert.equal(await a.eval(`return document.querySelector('[data-pvtest="mic"]').classList.contains('on')`), false);
    await a.eval(`document.querySelector('.sheet-x, [data-sheet-close]').click()`);
    await a.settle();

    // the hotkey switch in voice registers and releases at once
    await a.click('#pvslot [data-act="pvset"]');
    await until('the sheet a third time', async () => (await a.settle(), has(a, '[data-vset="keys"]')));
    // Setting checked from script fires no event, so the change event that the sheet listens for
    // is sent by hand.
    const flip = () => a.eval(`const f = document.querySelector('[data-vset="keys"]'); f.checked = !f.checked; f.dispatchEvent(new Event('change'))`);
    await flip();
    await until('released', async () => (await a.settle(), !isReg(MUTE_KEY)));
    await flip();
    await until('registered', async () => (await a.settle(), isReg(MUTE_KEY)));
    // out of voice, turning it on registers nothing until the next join
    await flip();
    // The switch is off at this point, and it stays off through the leave. The flip that follows
    // outside voice therefore turns it on.
    await a.eval(`document.querySelector('.sheet-x, [data-sheet-close]').click()`);
    await a.click('#pvslot [data-act="pvleave"]');
    await waitOn(a, false);
    await a.click('[data-act="pvset"]');
    await until('the sheet out of voice', async () => (await a.settle(), has(a, '[data-vset="keys"]')));
    await flip();
    await a.settle();
    // With the switch on again there is still nothing to register, because no voice session is
    // running; the shortcuts wait for the next join.
    assert.equal(isReg(MUTE_KEY), false, 'nothing registered outside voice');
    await a.eval(`document.querySelector('.sheet-x, [data-sheet-close]').click()`);
    // a combination taken elsewhere leaves voice working
    a.host.shortcuts.takenElsewhere.add(MUTE_KEY);
    await a.click('[data-act="pvjoin"]');
    await waitOn(a, true);
    // A combination that cannot be had costs neither the join nor the other shortcut.
    assert.deepEqual([isReg(MUTE_KEY), isReg(DEAF_KEY)], [false, true]);
    // Given free again, since later subtests expect both shortcuts after a join.
    a.host.shortcuts.takenElsewhere.delete(MUTE_KEY);
    await a.click('#pvslot [data-act="pvleave"]');
    await waitOn(a, false);
  });

  await t.test('six in voice with no room size given: a seventh member sees 6 of 6 and cannot join', async () => {
    const p = party();
    // With no size in the record the card has to come up with a limit of its own; the "6 of 6"
    // below shows that it is six.
    delete p.voice.max;
    // Adds the accounts 20 to 25 both as party members and in the voice room. The first is muted
    // and the second deafened, for the check of the dimmed tiles.
    for (let i = 0; i < 6; i++) {
      const id = 20 + i;
      p.members.push({ id, name: `M${i}`, owner: false, online: true, state: 'off', game: '', platform: 'windows', ping: 0, no_boost: false, avatar: '', av_url: '' });
      (svc.world.voice.roster as Record<string, unknown>)[`v${id}`] = { vid: `v${id}`, id, mute: i === 0, deaf: i === 1, acct: id };
    }
    // The page is out of voice here and learns of the room through the party record. That record
    // keys its voice members by the id as a string, so it is built from the roster to agree with
    // it.
    p.voice.members = Object.fromEntries(roster(svc).map((e) => [String(e.id), { mute: e.mute, deaf: e.deaf }]));
    await beat();
    assert.equal(await text(a, '.pvcount'), '6 of 6');
    // The page's own account is the seventh member and not one of the six in the room, so it finds
    // no place left.
    assert.equal(await a.eval(`return document.querySelector('[data-act="pvjoin"]').disabled`), true);
    assert.equal(await a.eval(`return document.querySelectorAll('.pvtile').length`), 6);
    assert.deepEqual(
      await a.eval(`return ['20', '21', '22'].map((id) => document.querySelector('.pvtile[data-pvu="' + id + '"]').className)`),
      ['pvtile dim', 'pvtile dim', 'pvtile'],
      'muted and deafened tiles are desaturated',
    );
    assert.ok(await has(a, '#pmembers [data-pmid="20"] .pvmark.mute'), 'the member list marks who is in voice');
    svc.world.voice.roster = {};
    // Cuts the list back to its first entry, the page's own account. The roster, the record's
    // voice members and the size are reset with it.
    p.members.splice(1);
    p.voice.members = {};
    p.voice.max = 6;
    await beat();
  });

  await t.test('a later record with voice off keeps the card of a party seen on; another party with voice off shows none', async () => {
    // Voice was seen on in this party, so switching it off in the record must not take the card
    // away. The other half of the title is checked in the next subtest, which creates a fresh
    // party.
    party().voice.on = false;
    await beat();
    assert.equal(await a.eval(`return document.getElementById('pvslot').hidden`), false);
    party().voice.on = true;
  });

  await t.test('leaving the party ends voice with the reason party and releases the shortcuts', async () => {
    await a.click('[data-act="pvjoin"]');
    await waitOn(a, true);
    await a.click('[data-act="pleave"]');
    await confirm(a);
    await waitOn(a, false);
    // The engine is out as soon as the page says so, while the service hears of it through a
    // request, so its roster is awaited separately.
    await until('the roster empties', async () => (await a.settle(), roster(svc).length === 0));
    assert.deepEqual([isReg(MUTE_KEY), isReg(DEAF_KEY)], [false, false]);
    // a new party: its voice is off and was never seen on
    await a.click('[data-act="pcreate"]');
    await a.settle();
    // The earlier party had its voice seen on; that memory must not carry over to this one, whose
    // voice is still off.
    assert.equal(await a.eval(`return document.getElementById('pvslot').hidden`), true);
    party().voice.on = true;
    await beat();
  });

  await t.test('removed from the party, or taken straight into another party, while in voice: voice ends with the reason party and the shortcuts go', async () => {
    // The second account has no page: it works through its API client alone, to create the other
    // party and to kick.
    const other = await makeHostRig({ svc, code: 'ZD-TEST-0002' });
    // the engine's reasons, read before the card's painter takes them
    await a.eval(`const V = VIVedaz.V, f = V.onChange; globalThis.lefts = []; globalThis.unwrap = () => (V.onChange = f); V.onChange = () => { if (V.left !== null) lefts.push(V.left); f(); }`);
    // Both cases must start from a real session, with the own account in the room and both
    // shortcuts held. Otherwise the checks after the end would pass without anything having ended.
    const inVoice = async () => {
      await a.click('#pvslot [data-act="pvjoin"]');
      await waitOn(a, true);
      assert.deepEqual([roster(svc).map((e) => e.id), isReg(MUTE_KEY), isReg(DEAF_KEY)], [[1], true, true]);
    };
    const ended = async (what: string) => {
      await waitOn(a, false);
      await until(`${what}: the stand-in's room empties`, async () => (await a.settle(), roster(svc).length === 0));
      // splice(0) hands over the collected reasons and empties the list, so the second case starts
      // clean. The comparison also demands exactly one reason, which a doubled ending would break.
      assert.deepEqual([await a.eval('return lefts.splice(0)'), isReg(MUTE_KEY), isReg(DEAF_KEY)], [['party'], false, false], what);
    };
    try {
      // removed: the account joins the other account's party by code, goes into voice and is kicked
      await a.click('[data-act="pleave"]');
      await confirm(a);
      await other.api.partyCreate({ name: 'Guests' });
      // The record of the party just made by the second account. The reference is kept, because
      // its code is needed again after the page has created a party of its own.
      const guests = party();
      guests.voice.on = true;
      await type(a, '#pCode', guests.code);
      await a.click('[data-act="pjoin"]');
      await until('in the other party', async () => (await a.settle(), (await a.eval('return P.partyP()?.code')) === guests.code));
      await inVoice();
      await other.api.partyKick({ sub_id: 1 });
      // The kick happens at the service; the page finds out with its next pull, and that pull has
      // to end voice.
      await beat();
      assert.equal(await pview(a), 'door', 'the removed member is at the door');
      await ended('removed');

      // switched: in voice in its own party, a join from elsewhere takes it straight into the other
      await a.click('[data-act="pcreate"]');
      await a.settle();
      const own = party();
      own.voice.on = true;
      await beat();
      await inVoice();
      // Calls the party action directly, without leaving first, so the pull-over to the other
      // party happens while the engine is still in the old party's voice.
      assert.equal(await a.eval(`return P.partyDo('partyJoin', { code: ${JSON.stringify(guests.code)} }, 'join')`), true);
      await a.settle();
      assert.equal(await a.eval('return P.partyP()?.code'), guests.code);
      await ended('switched');
      assert.equal(await a.eval('return VIVedaz.V.peers && Object.keys(VIVedaz.V.peers).length'), 0);
    } finally {
      // Undone even after a failure, so that later subtests run with the engine's own change
      // callback, and the second account's client is closed as well.
      await a.eval('unwrap()');
      await other.close();
    }
    // back to a party of its own, hosting, with voice on
    await a.click('[data-act="pleave"]');
    await confirm(a);
    await a.click('[data-act="pcreate"]');
    await a.settle();
    party().voice.on = true;
    await beat();
  });

  await t.test('the member menu: the own tile offers only the boost toggle; Mute for me keeps and restores the volume; no menu for a member out of voice when not the host', async () => {
    const p = party();
    // This member is only a record at the service, with no client behind it. The name holds markup
    // so that the tile and the menu head can be checked for showing it as text.
    p.members.push({ id: 2, name: 'Sara <b>x</b>', owner: false, online: true, state: 'off', game: '', platform: 'windows', ping: 0, no_boost: false, avatar: '', av_url: '' });
    await beat();
    await a.click('[data-act="pvjoin"]');
    await waitOn(a, true);
    // another member in the room, as the service lists it to the next poll
    const w = svc.world;
    (w.voice.roster as Record<string, unknown>)['zz-sara'] = { vid: 'zz-sara', id: 2, mute: false, deaf: false, acct: 2 };
    w.voice.rv++;
    // The room is listed in two places, the roster for the polls and the party record for the
    // pulls; both are brought to the same state before the poll is woken.
    p.voice.members = Object.fromEntries(roster(svc).map((e) => [String(e.id), { mute: e.mute, deaf: e.deaf }]));
    wakePolls(w);
    await until('the tile of the other member', async () => (await a.settle(), has(a, '.pvtile[data-pvu="2"]')));
    assert.equal(await text(a, '.pvtile[data-pvu="2"] .pvnm'), 'Sara <b>x</b>', 'the name as text');
    // the own tile: no menu by click, only the boost toggle by right click
    await a.click('.pvtile[data-pvu="1"]');
    assert.equal(await has(a, '.pvmenu'), false);
    // Sends real mouse input to the centre of the element, so the browser itself produces the
    // context menu event. A value of 2 in buttons means the right one is held; on release none is.
    const right = async (sel: string) => {
      const box = await a.eval<{ x: number; y: number }>(`const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }`);
      for (const type of ['mousePressed', 'mouseReleased']) await a.win.cdp.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'right', buttons: type === 'mousePressed' ? 2 : 0, clickCount: 1 });
      await a.settle();
    };
    await right('.pvtile[data-pvu="1"]');
    // The own menu has just one action and no volume, since nobody sets a volume for themselves.
    assert.deepEqual(await a.eval(`return [...document.querySelectorAll('.pvmenu [data-act]')].map((b) => b.dataset.act)`), ['pmute']);
    assert.equal(await has(a, '.pvmenu .pvvol'), false);
    await a.key('Escape');
    // another member's tile: the volume, then the host's items
    await a.click('.pvtile[data-pvu="2"]');
    // The transfer and kick items are here because the page's account is the host; the boost
    // toggle comes first, as in the own menu.
    assert.deepEqual(await a.eval(`return [...document.querySelectorAll('.pvmenu [data-act]')].map((b) => b.dataset.act)`), ['pmute', 'phost', 'pkick']);
    assert.deepEqual([await text(a, '.pvmenu .pvmhead b'), await has(a, '.pvmenu .pvmhead b b')], ['Sara <b>x</b>', false]);
    // A range set by script fires no input event, so one is sent after it as a drag would do.
    const setRange = (v: number) => a.eval(`const r = document.querySelector('.pvvol input[type="range"]'); r.value = '${v}'; r.dispatchEvent(new Event('input', { bubbles: true }))`);
    // Returns the slider, its label, the box and the volume stored in the engine under the
    // member's id, so one comparison shows whether all four agree.
    const vol = () => a.eval<[string, string, boolean, unknown]>(`const b = document.querySelector('.pvvol'); return [b.querySelector('input[type="range"]').value, b.querySelector('.pvvn').textContent, b.querySelector('input[type="checkbox"]').checked, VIVedaz.V.set.vols['2'] ?? null]`);
    await setRange(140);
    assert.deepEqual(await vol(), ['140', '140%', false, 140]);
    await a.click('.pvloc input');
    // Ticking stores 0 and remembers the 140 in force before it; the untick below brings that
    // number back.
    assert.deepEqual(await vol(), ['0', '0%', true, 0], 'ticked: 0, the menu still open');
    await a.click('.pvloc input');
    assert.deepEqual(await vol(), ['140', '140%', false, 140], 'unticked: the kept 140');
    await setRange(0);
    assert.deepEqual(await vol(), ['0', '0%', true, 0], 'the slider at 0 ticks the box');
    // a member stored at 0 with nothing kept (as in a later run): the menu opens ticked, the untick gives 100
    await a.key('Escape');
    // lastVol is where the engine keeps the volume to return to. Removing it while the stored
    // volume stays 0 leaves the untick with nothing to restore, and it falls back to 100.
    await a.eval(`delete VIVedaz.V.lastVol['2']`);
    await a.click('.pvtile[data-pvu="2"]');
    assert.deepEqual(await vol(), ['0', '0%', true, 0]);
    await a.click('.pvloc input');
    assert.deepEqual(await vol(), ['100', '100%', false, 100], 'from 0 the untick restores 100');
    await a.key('Escape');
    assert.equal(await has(a, '.pvmenu'), false);
    await a.click('#pvslot [data-act="pvleave"]');
    await waitOn(a, false);
    // a member who is not the host: no menu for another member out of voice
    delete (w.voice.roster as Record<string, unknown>)['zz-sara'];
    p.voice.members = {};
    // Passes the host's part to the other member in the record alone; the page takes it over with
    // the pull that follows.
    p.members[0]!.owner = false;
    p.members[1]!.owner = true;
    await beat();
    assert.equal(await a.eval('return P.partyP().mine'), false);
    await a.eval(`document.querySelector('#pmembers [data-pmid="2"] .pmname').click()`);
    await a.settle();
    assert.equal(await has(a, '.pvmenu'), false);
    // For a member who is not the host the chip carries another action, and a click on it ends in
    // a toast instead of the server menu.
    assert.equal(await a.eval(`return document.querySelector('.pvchip').dataset.act`), 'pvsrvro');
    await a.click('.pvchip');
    assert.equal(await a.eval(`return document.getElementById('toast').textContent`), 'The host picks the voice server');
    // The account becomes host again, and the added member is cut off, before the server menu
    // subtest, which needs the host's rights.
    p.members[0]!.owner = true;
    p.members.splice(1);
    await beat();
  });

  await t.test('the server menu: pings by the host’s probe, the current server does nothing, another one moves the engine', async () => {
    const p = party() as ReturnType<typeof party> & { voice: { servers: { key: string; ping: string }[] } };
    p.voice.servers[1]!.ping = '127.0.0.2';
    p.voice.servers[2]!.ping = '127.0.0.3:3478';
    await beat();
    // The probe is answered with fixed results, one time below a millisecond and one without an
    // answer, so the texts do not depend on the network.
    a.answer('probe', { value: { '127.0.0.2': 0.4, '127.0.0.3:3478': null } });
    await a.click('[data-act="pvjoin"]');
    await waitOn(a, true);
    await a.click('.pvchip');
    const cells = () => a.eval<string[]>(`return [...document.querySelectorAll('.pvsrvmenu .pvping')].map((c) => c.textContent)`);
    // Three cells joined by bars: the first server has no ping address and stays empty, 0.4 shows
    // as "0 ms", and the missing answer shows as a dash.
    await until('the pings', async () => (await a.settle(), (await cells()).join('|') === '|0 ms|—'));
    // One probe carries both addresses; the server without one is not asked about.
    assert.deepEqual(a.calls.filter((c) => c.m === 'probe').map((c) => c.args[0]), [['127.0.0.2', '127.0.0.3:3478']]);
    assert.equal(await a.eval(`return document.querySelector('.pvsrvmenu .mrow.on').dataset.pvsrvkey`), 'direct', 'the current server is marked');
    assert.ok(((await text(a, '.pvsrvmenu [data-pvsrvkey="direct"] small')) ?? '').startsWith('Peer-to-peer'));
    await a.click('.pvsrvmenu [data-pvsrvkey="direct"]');
    // Choosing the server already in use must not send a request, because a change makes everyone
    // in the room reconnect.
    assert.deepEqual(a.calls.filter((c) => c.m === 'voiceServer'), [], 'the current server does nothing');
    await a.click('.pvchip');
    await a.click('.pvsrvmenu [data-pvsrvkey="relay"]');
    assert.deepEqual(a.calls.filter((c) => c.m === 'voiceServer').map((c) => c.args[0]), [{ srv: 'relay' }]);
    assert.equal(await a.eval(`return document.getElementById('toast').textContent`), 'Voice server is now Relay; everyone reconnects automatically');
    assert.equal(await text(a, '.pvchip span'), 'Relay');
    // The chip changes with the host's answer, while the engine gets the new server on its own way
    // and is therefore awaited.
    await until('the engine moves', async () => (await a.settle(), (await a.eval('return VIVedaz.V.srv')) === 'relay'));
    // a refused change keeps the server and reports
    svc.fail('POST', '/api/v2/party/voice/server', 403, { ok: false, error: 'not_host' }, 1);
    await a.click('.pvchip');
    await a.click('.pvsrvmenu [data-pvsrvkey="udp"]');
    // After the refusal the chip still names the server chosen before, so the choice is not shown
    // ahead of a successful answer.
    assert.equal(await text(a, '.pvchip span'), 'Relay');
    assert.equal(await a.eval(`return document.getElementById('toast').textContent`), 'Failed', 'a refusal with only a code, never "HTTP 403"');
    assert.ok(a.calls.some((c) => c.m === 'log' && (c.args[0] as { where?: string }).where === 'voice-server'));
    await a.click('#pvslot [data-act="pvleave"]');
    await waitOn(a, false);
  });

  await t.test('the dock shows at most four faces with the full count of members in voice', async () => {
    const p = party();
    const w = svc.world;
    await a.click('[data-act="pvjoin"]');
    await waitOn(a, true);
    // Five more accounts, 40 to 44, join the page's own one and fill the room to six.
    for (let i = 0; i < 5; i++) {
      const id = 40 + i;
      p.members.push({ id, name: `D${i}`, owner: false, online: true, state: 'off', game: '', platform: 'windows', ping: 0, no_boost: false, avatar: '', av_url: '' });
      (w.voice.roster as Record<string, unknown>)[`zz-d${i}`] = { vid: `zz-d${i}`, id, mute: false, deaf: false, acct: id };
    }
    await beat();
    w.voice.rv++;
    wakePolls(w);
    await until('six in the room', async () => (await a.settle(), (await text(a, '.pvcount')) === '6 of 6'));
    await a.eval(`const S = await import('/shell/state.js'); S.st.page = 'games'; P.voiceDock()`);
    // Of the six in the room the first four get a face, the own account and 40 to 42, while the
    // number counts all six.
    assert.deepEqual(
      [await a.eval(`return [...document.querySelectorAll('#pvdock [data-vdu]')].map((e) => e.dataset.vdu)`), await text(a, '#pvdock .pvdn')],
      [['1', '40', '41', '42'], '6'],
    );
    await a.eval(`const S = await import('/shell/state.js'); S.st.page = 'party'; P.voiceDock()`);
    await a.click('#pvslot [data-act="pvleave"]');
    await waitOn(a, false);
    w.voice.roster = {};
    p.members.splice(1);
    p.voice.members = {};
    await beat();
  });

  await t.test('screenshots of the card, the member menu, the server menu, the settings sheet and the dock in both languages and themes', async () => {
    const p = party();
    // The fields that both added members share. One of them has a Persian name and the other a
    // Latin one, so the pictures show both scripts.
    const other = { owner: false, online: true, state: 'off', game: '', platform: 'windows', ping: 0, no_boost: false, avatar: '', av_url: '' };
    p.members.push({ ...other, id: 2, name: 'سارا' }, { ...other, id: 3, name: 'Cyrus' });
    await beat();
    await a.click('[data-act="pvjoin"]');
    await waitOn(a, true);
    const w = svc.world;
    Object.assign(w.voice.roster as Record<string, unknown>, {
      'zz-sara': { vid: 'zz-sara', id: 2, mute: false, deaf: false, acct: 2 },
      'zz-cyrus': { vid: 'zz-cyrus', id: 3, mute: true, deaf: false, acct: 3 },
    });
    w.voice.rv++;
    wakePolls(w);
    await until('the other tiles', async () => (await a.settle(), has(a, '.pvtile[data-pvu="3"]')));
    // Sets the language and the theme, applies both and draws the party page again, so that its
    // texts are made in the new language.
    const look = (lang: string, theme: string) =>
      a.eval(`const L = await import('/shell/lang.js'); L.setLang('${lang}'); L.setTheme('${theme}'); L.applyLang(); L.applyTheme(); P.pageParty(document.getElementById('page'))`);
    // the opening animations run on real time, not on the page clock
    const shot = async (name: string) => {
      await new Promise((r) => setTimeout(r, 400));
      return a.shot(name);
    };
    // Four combinations with five pictures each give 20 files, named by subject, language and
    // theme. They are not compared with anything; this subtest fails only if a view does not come
    // up.
    for (const [lang, theme] of [['fa', 'dark'], ['en', 'dark'], ['fa', 'light'], ['en', 'light']] as const) {
      await look(lang, theme);
      await a.settle();
      await shot(`voice-card-${lang}-${theme}`);
      await a.click('.pvtile[data-pvu="2"]');
      await shot(`voice-menu-${lang}-${theme}`);
      await a.key('Escape');
      await a.click('.pvchip');
      // An ellipsis stands in a cell until its ping is in; the picture is taken when none is left.
      await until('pings', async () => (await a.settle(), !((await text(a, '.pvsrvmenu')) ?? '').includes('…')));
      await shot(`voice-server-${lang}-${theme}`);
      await a.key('Escape');
      await a.click('#pvslot [data-act="pvset"]');
      await until('the sheet', async () => (await a.settle(), has(a, '#pvMeter')));
      await shot(`voice-settings-${lang}-${theme}`);
      await a.eval(`document.querySelector('.sheet-x, [data-sheet-close]').click()`);
      await a.eval(`const S = await import('/shell/state.js'); S.st.page = 'games'; P.voiceDock()`);
      await a.tick(400);
      await shot(`voice-dock-${lang}-${theme}`);
      // Puts the page name back, or the dock would lie over the party page in the next round's
      // pictures.
      await a.eval(`const S = await import('/shell/state.js'); S.st.page = 'party'; P.voiceDock()`);
    }
    await look('en', 'dark');
    await a.click('#pvslot [data-act="pvleave"]');
    await waitOn(a, false);
    w.voice.roster = {};
    p.members.splice(1);
    await beat();
  });

  await t.test('signing out in voice: the leave reaches the stand-in before the sign-out, the shortcuts are released first', async () => {
    await a.click('[data-act="pvjoin"]');
    await waitOn(a, true);
    assert.equal(isReg(MUTE_KEY), true);
    // Both records are emptied after the join, so what is compared below comes from the sign-out
    // alone and not from the many leaves before it.
    svc.clear();
    a.calls.length = 0;
    // The test brings its own button with the logout action, fixed in the corner above everything
    // else. The click then runs the shell's own sign-out without the page that normally offers it.
    await a.eval(`await import('/shell/load.js'); document.body.insertAdjacentHTML('beforeend', '<button id="out" data-act="logout" style="position:fixed;top:0;left:0;z-index:99">out</button>')`);
    await a.click('#out');
    await a.click('[data-ask="yes"]');
    await until('signed out', async () => (await a.settle(), a.calls.some((c) => c.m === 'logout')));
    await a.settle();
    // Keeps the three calls whose order matters, and writes the argument of voiceKeys into the
    // name, so that releasing the shortcuts differs from taking them.
    const order = a.calls.filter((c) => ['voiceLeave', 'voiceKeys', 'logout'].includes(c.m)).map((c) => (c.m === 'voiceKeys' ? `voiceKeys:${String(c.args[0])}` : c.m));
    // the engine's reported leave and the sign-out both give the keys back: each before the host signs out
    assert.deepEqual([...new Set(order)], ['voiceLeave', 'voiceKeys:false', 'logout']);
    // The set above drops repeats and tells only which call came first. This line adds that no
    // leave and no release came after the sign-out.
    assert.equal(order.at(-1), 'logout');
    const paths = svc.requests.map((r) => r.path).filter((x) => /voice\/leave|signout/.test(x));
    // The leave needs the session that the sign-out ends; in the other order the service would
    // refuse it and the account would stay in the room.
    assert.deepEqual(paths, ['/api/v2/party/voice/leave', '/api/v1/signout'], 'the leave is signed before the token goes');
    const v = await vstate(a);
    assert.deepEqual([v.on, v.peers, roster(svc).length, isReg(MUTE_KEY), isReg(DEAF_KEY)], [false, 0, 0, false, false]);
    // Checked at the very end, so it covers the page's whole life, including the refused joins and
    // the broken poll.
    assert.deepEqual(a.errors, []);
  });
});
