// Drives the demo's main window as a user does, over the desktop layer's DevTools pipe of that
// window (no second browser, no debugging port):
//
//   const u = drive(demo);                       // demo: what startDemo gave
//   await u.type('#codeIn', 'ZDTEST0001');       // a click into the field, then the text typed
//   await u.click('#loginBtn');                  // a real pointer press and release at the centre
//   await u.clicks(['[data-svc="a"]', '[data-svc="b"]']);  // quick taps: every aim first, then the presses
//   await u.until('the home page', async () => (await u.attr('#page', 'data-page')) === 'home');
//   await u.text('.toast'); await u.texts('.gcard b'); await u.has('.sheet');
//   await u.shot('01-home');                     // build/shots/01-home.png, as the demo's `shot`
//
// `click` waits (up to `ms`, 10 s by default) until the first element the selector finds is
// laid out, holds still for a frame, no finite animation moves it or what holds it (a sheet's,
// a banner's or the window's own has ended) and is the element a pointer at its centre would
// hit; an element covered by another one is never clicked through it: the wait fails naming
// what covers it. It scrolls the element into view first, as a user scrolls to it. `until`
// polls its function every 50 ms and returns the first truthy value; on time-out it fails with
// the last value seen. Page errors surface as errors.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Demo, ServingShell } from './demo.js';

export const SHOTS = join(import.meta.dirname, '..', 'shots');

export interface Driver {
  /** a real left click at the centre of the first element the selector finds */
  click(selector: string, o?: { ms?: number }): Promise<void>;
  /**
   * quick taps, as a user's in a row: each element aimed as `click` aims it, then all pressed
   * one after the other, so a slow page evaluation never stretches the gaps between them
   */
  clicks(selectors: readonly string[], o?: { ms?: number }): Promise<void>;
  /** a click into the field, everything in it selected, then `text` typed over it */
  type(selector: string, text: string): Promise<void>;
  /** a key press (Enter, Escape, Tab) on whatever has the focus */
  key(key: 'Enter' | 'Escape' | 'Tab'): Promise<void>;
  /** the element's text, or null when there is none */
  text(selector: string): Promise<string | null>;
  /** the texts of every element the selector finds, in document order */
  texts(selector: string): Promise<string[]>;
  /** an attribute of the first element, or null (no element or no attribute) */
  attr(selector: string, name: string): Promise<string | null>;
  /** whether the selector finds an element */
  has(selector: string): Promise<boolean>;
  /** the first truthy value `f` gives within `ms` (20 s by default), else it fails naming `what` */
  until<T>(what: string, f: () => Promise<T>, ms?: number): Promise<NonNullable<T>>;
  /** a PNG of the main window as the demo's `shot` takes it, into build/shots/NAME.png; its path */
  shot(name: string): Promise<string>;
}

const q = (s: string) => JSON.stringify(s);

export function drive(d: Pick<Demo<ServingShell>, 'host' | 'page' | 'act'>, o: { shots?: string } = {}): Driver {
  const cdp = () => {
    const w = d.host.window();
    if (!w || w.isDestroyed()) throw new Error('no main window');
    return w.cdp;
  };
  const until: Driver['until'] = async (what, f, ms = 20_000) => {
    let last: unknown;
    let error: unknown;
    for (const end = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 50))) {
      try {
        last = await f();
        error = undefined;
        if (last) return last as NonNullable<Awaited<ReturnType<typeof f>>>;
      } catch (e) {
        error = e;
      }
      if (Date.now() >= end) break;
    }
    const seen = error instanceof Error ? `error ${error.message}` : `last ${JSON.stringify(last)}`;
    throw new Error(`timed out waiting for ${what} (${seen})`);
  };
  // where a pointer would press the element: its centre once it is in view and has held still
  // for a frame, or why not (so the wait can name it)
  const aim = (sel: string) =>
    d.page<{ x: number; y: number } | { why: string }>(`(async () => {
      const e = document.querySelector(${q(sel)});
      if (!e) return { why: 'no element' };
      const box = () => { const r = e.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; };
      const r0 = e.getBoundingClientRect();
      if (r0.width === 0 || r0.height === 0) return { why: 'not laid out' };
      if (r0.bottom < 0 || r0.right < 0 || r0.top > innerHeight || r0.left > innerWidth) e.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const a = box();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const b = box();
      if (a.some((v, i) => Math.abs(v - b[i]) > 0.5)) return { why: 'moving' };
      // a loaded machine can draw two frames at one animation time, so an entrance that moves the
      // element or one that holds it must also have ended (a loop never ends: the frames judge that)
      const moves = /^(transform|translate|scale|rotate|top|right|bottom|left|inset|margin|width|height|offset)/;
      const moving = document.getAnimations().find((an) => {
        const fx = an.effect;
        const t = fx && 'target' in fx ? fx.target : null;
        return an.playState === 'running' && t && !fx.pseudoElement && (t === e || t.contains(e)) && fx.getComputedTiming().endTime !== Infinity &&
          fx.getKeyframes().some((k) => Object.keys(k).some((p) => moves.test(p)));
      });
      if (moving) return { why: 'moving: ' + (moving.animationName ?? moving.transitionProperty ?? 'an animation') };
      const x = b[0] + b[2] / 2, y = b[1] + b[3] / 2;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === e || e.contains(hit))) return { why: 'covered by ' + (hit ? hit.tagName.toLowerCase() + (hit.id ? '#' + hit.id : '') + (typeof hit.className === 'string' && hit.className ? '.' + hit.className.trim().split(/\\s+/).join('.') : '') : 'nothing') };
      return { x, y };
    })()`);
  const press = async (x: number, y: number) => {
    const c = cdp();
    await c.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
    for (const type of ['mousePressed', 'mouseReleased'])
      await c.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  };
  const aimed = async (sel: string, co: { ms?: number }) => {
    let why = '';
    return until(
      `a click on ${sel}`,
      async () => {
        const a = await aim(sel);
        if ('why' in a) return void (why = a.why);
        return a;
      },
      co.ms ?? 10_000,
    ).catch((e: Error) => {
      throw new Error(`${e.message.replace(/ \(last undefined\)$/, '')}: ${why}`);
    });
  };
  const click: Driver['click'] = async (sel, co = {}) => {
    const at = await aimed(sel, co);
    await press(at.x, at.y);
  };
  return {
    click,
    async clicks(sels, co = {}) {
      const at: { x: number; y: number }[] = [];
      for (const sel of sels) at.push(await aimed(sel, co));
      for (const p of at) await press(p.x, p.y);
    },
    async type(sel, text) {
      await click(sel);
      await d.page(`(() => { const f = document.querySelector(${q(sel)}); f.focus(); f.select?.(); })()`);
      await cdp().send('Input.insertText', { text });
    },
    async key(key) {
      const code = { Escape: 27, Enter: 13, Tab: 9 }[key];
      for (const type of ['keyDown', 'keyUp']) await cdp().send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code });
    },
    text: (sel) => d.page<string | null>(`document.querySelector(${q(sel)})?.textContent ?? null`),
    texts: (sel) => d.page<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent)`),
    attr: (sel, name) => d.page<string | null>(`document.querySelector(${q(sel)})?.getAttribute(${q(name)}) ?? null`),
    has: (sel) => d.page<boolean>(`!!document.querySelector(${q(sel)})`),
    until,
    async shot(name) {
      const dir = o.shots ?? SHOTS;
      mkdirSync(dir, { recursive: true });
      const file = join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      const r = await d.act.shot(file);
      if (!r.ok) throw new Error(`shot ${name}: ${r.error}`);
      return file;
    },
  };
}
