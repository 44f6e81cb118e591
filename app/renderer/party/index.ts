// The party: its state, requests and heartbeat, the faces, the party page, the chat column, the
// group boost (orders, following, locks, the card and its pickers) and the voice UI it calls.
export * from './later.js';
export * from './faces.js';
export * from './state.js';
export * from './page.js';
export * from './chat.js';
export * from './gboost.js';
export * from './gcard.js';
