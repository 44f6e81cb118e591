// The clicks of starting, switching and stopping, and of the packet-loss test, joined to the
// document's one vocabulary as this module loads. Each id a press carries is looked up again.
import { onActs, onTyped } from '../shell/dispatch.js';
import { closeMenus } from './sheets.js';
import { lossTest } from './index.js';
import { boostPress, disconnect, entryPress, pickRegion, pickRow } from './start.js';

export const startActs = {
  doboost: () => boostPress(),
  disconnect: (el: HTMLElement) => disconnect(el),
  losstest: () => lossTest(),
};

export const startTyped = {
  'data-grow2': (_el: HTMLElement, id: string) => {
    closeMenus();
    return pickRow(id);
  },
  'data-greg': (_el: HTMLElement, id: string) => {
    closeMenus();
    return pickRegion(id);
  },
  'data-entry': (_el: HTMLElement, slug: string) => entryPress(slug),
};

onActs(startActs);
onTyped(startTyped);
