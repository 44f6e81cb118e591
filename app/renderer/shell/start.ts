// The main window's start, after the page entry: every document listener first, then the host's
// pushes, then the start screens. Only the UI page itself loads this; a page that needs the
// entry alone (a review sheet, a fixture) imports main.js and stays quiet.
import { boot } from './boot.js';
import { listen } from './dispatch.js';
import { startPageTimers, subscribe } from './load.js';
import { ready } from './main.js';
import './vocab.js';
import './search.js';

/** settles once the start is under way */
export const started: Promise<void> = ready.then(() => {
  listen();
  startPageTimers();
  subscribe();
  void boot();
});
