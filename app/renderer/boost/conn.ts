// The chooser's connection line: from the selected server row through the middle card to the
// selected game-server row, redrawn when a list scrolls, after each paint and on resize. Only
// its own drawing changes; the geometry is a plain function of the boxes (geom.ts).
import { $ } from '../shell/base.js';
import { html, setHtml } from '../shell/html.js';
import { connPaths, type Box } from './geom.js';

const box = (e: Element): Box => {
  const r = e.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

export function drawConn(): void {
  const ch = $<HTMLElement>('.chooser');
  const svg = ch?.querySelector<SVGSVGElement>('svg.conn');
  if (!ch || !svg) return;
  const left = $('#zdl', ch);
  const right = $('#rgl', ch);
  const mid = $('.est', ch);
  const lr = left?.querySelector('.zdrow.on');
  const rr = right?.querySelector('.grow.on');
  if (getComputedStyle(svg).display === 'none' || !left || !right || !mid || !lr || !rr) {
    svg.replaceChildren();
    return;
  }
  const c = connPaths({ host: box(ch), left: box(left), leftRow: box(lr), mid: box(mid), right: box(right), rightRow: box(rr) });
  svg.setAttribute('viewBox', `0 0 ${c.w} ${c.h}`);
  const [p1, p2] = c.paths;
  const [[ax, ay], [bx, by]] = c.ends;
  setHtml(
    svg,
    html`<defs><linearGradient id="conng" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${c.w}" y2="0"><stop offset="0" class="c1"/><stop offset="1" class="c2"/></linearGradient></defs><path class="track" d="${p1}"/><path class="track" d="${p2}"/><path class="line l1" d="${p1}" pathLength="100"/><path class="line l2" d="${p2}" pathLength="100"/><circle class="dot d1" cx="${ax}" cy="${ay}" r="5"/><circle class="dot d2" cx="${bx}" cy="${by}" r="5"/>`,
  );
}

let resizing = false;
let later: ReturnType<typeof setTimeout> | undefined;

/** redraws on the lists' scrolls (passive), on the next frame, and once more after a first paint */
export function watchConn(_body: HTMLElement, lists: readonly (HTMLElement | null)[], first: boolean): void {
  for (const l of lists) l?.addEventListener('scroll', drawConn, { passive: true });
  requestAnimationFrame(drawConn);
  clearTimeout(later);
  if (first) later = setTimeout(drawConn, 380);
  if (!resizing) {
    resizing = true;
    addEventListener('resize', () => {
      if ($('.chooser svg.conn')) drawConn();
    });
  }
}

/** the two lists' scroll of a chooser on screen, to put back after its repaint */
export function listScroll(body: HTMLElement): [number, number] {
  return [$('#zdl', body)?.scrollTop ?? 0, $('#rgl', body)?.scrollTop ?? 0];
}

/** after a chooser's paint: a repaint puts both lists' scroll back, a first paint scrolls the chosen rows into view; then the line */
export function listsPainted(body: HTMLElement, keep: readonly [number, number] | null): void {
  const zdl = $<HTMLElement>('#zdl', body);
  const rgl = $<HTMLElement>('#rgl', body);
  if (keep) {
    if (zdl) zdl.scrollTop = keep[0];
    if (rgl) rgl.scrollTop = keep[1];
  } else {
    for (const el of body.querySelectorAll('.lst .on')) el.scrollIntoView({ block: 'nearest' });
  }
  watchConn(body, [zdl, rgl], !keep);
}

/** redraws once a server group has opened or closed */
export function connAfterGroup(): void {
  setTimeout(drawConn, 300);
}
