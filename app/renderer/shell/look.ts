// The language and theme switches, the focus mark on the document root, and the pause of the
// endless decorations while the window is in the background.
import { LS } from './store.js';
import { applyLang, applyTheme, setLang, setTheme } from './lang.js';

/** the mascot's own animations always run to their end */
const MASCOT = '.idlefun, .peek, .gnote';
const REPAUSE_MS = 4000;

/**
 * the language control's value becomes the language, is kept for the next start, and the whole
 * frame is built again in it (`rebuild`: the frame's painter, without the page's entry)
 */
export function switchLang(v: string, rebuild: () => void): void {
  if (v !== 'fa' && v !== 'en') return;
  LS.set('v2lang4', setLang(v));
  applyLang();
  rebuild();
  for (const f of followers) f();
}

// elements that outlive the frame's rebuild (the AI chat, the mascot's bubbles) are not painted
// again by it, so their owners say their own texts again here
const followers: (() => void)[] = [];

/** runs after every language switch, once the frame is rebuilt */
export function onLangSwitch(f: () => void): void {
  followers.push(f);
}

/** the theme control's value becomes the theme; only the root changes, nothing is repainted */
export function switchTheme(v: string): void {
  if (v !== 'dark' && v !== 'light') return;
  LS.set('v2theme', setTheme(v));
  applyTheme();
  for (const b of document.querySelectorAll<HTMLElement>('[data-theme-set]')) b.classList.toggle('on', b.dataset.themeSet === v);
}

export function setFocused(on: boolean): void {
  document.documentElement.classList.toggle('focused', on);
  if (on) wakeLogo();
}

/** the header's brand mark plays its wake from the start, even when it was still playing */
export function wakeLogo(): void {
  const b = document.querySelector<HTMLElement>('.brand');
  if (!b) return;
  b.classList.remove('wake');
  void getComputedStyle(b).animationName;
  b.classList.add('wake');
}

// only what this pause stopped is resumed: an animation paused for its own reason stays paused
const paused = new WeakSet<Animation>();

/** pauses (on) or resumes (off) every endless animation outside the mascot */
export function pauseDeco(on: boolean): void {
  if (typeof document.getAnimations !== 'function') return;
  for (const a of document.getAnimations()) {
    const fx = a.effect as KeyframeEffect | null;
    const el = fx?.target;
    if (!el || fx.getTiming().iterations !== Infinity || el.closest(MASCOT)) continue;
    if (on && a.playState === 'running') {
      a.pause();
      paused.add(a);
    } else if (!on && paused.delete(a)) a.play();
  }
}

let wired = false;

/** the focus, blur and visibility listeners and the re-pause timer, once per page */
export function wireFocus(): void {
  if (wired) return;
  wired = true;
  addEventListener('focus', () => {
    setFocused(true);
    pauseDeco(false);
  });
  addEventListener('blur', () => {
    setFocused(false);
    pauseDeco(true);
  });
  // endless animations painted while the window is behind others start running: catch them
  setInterval(() => {
    if (!document.hasFocus()) pauseDeco(true);
  }, REPAUSE_MS);
  document.addEventListener('visibilitychange', () => setFocused(!document.hidden && document.hasFocus()));
}
