// The room's title line in English with a Persian host name: the name and the seat count are
// isolated pieces, so the line reads "Host <name> · 1 of 8" and the count does not join the
// name's right-to-left run (it showed "Host 1 · <name> of 8").
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { startRig } from '../../../dev/pagerig.js';
import { partyView, setup } from './kit.js';

test('the room\'s host and seats line keeps its order beside a right-to-left name', { skip: findChromium() ? false : 'chromium not installed' }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const p = await rig.page({ store: { v2lang4: 'en' } });
  p.answer('party', { value: { party: null, me: { id: 1, name: 'نیما' } } });
  await setup(p);
  const v = partyView({ members: [{ id: 1, name: 'نیما', owner: true, me: true }] });
  await p.eval(`P.partyTake(${JSON.stringify(v)}, true); return true`);
  // where each piece of the line is drawn: the host's name, the seat count's first digit, "of"
  const at = await p.eval<{ text: string; name: number; one: number; of: number }>(`
    const line = document.querySelector('.ptitle p');
    const x = (needle) => {
      const walk = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      for (let n; (n = walk.nextNode()); ) {
        const i = n.data.indexOf(needle);
        if (i < 0) continue;
        const r = document.createRange(); r.setStart(n, i); r.setEnd(n, i + needle.length);
        return r.getBoundingClientRect().left;
      }
      return NaN;
    };
    return { text: line.textContent, name: x('نیما'), one: x('1'), of: x('of') };`);
  assert.equal(at.text, 'Host نیما · 1 of 8');
  assert.ok(at.name < at.one && at.one < at.of, JSON.stringify(at));
});
