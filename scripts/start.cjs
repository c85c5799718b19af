// `npm start` and the desktop entry's command. A start while the app runs (the system's link
// handler, a second command) hands its arguments over and ends: CommonJS and a handful of files,
// since loading an ES module graph first would cost that start some 25 ms. Any other start goes
// on to start.mjs (set-up, page build, the host), once its first step has taken the lock and
// spawned the browser.
'use strict';
const kept = require('./kept-host.cjs');
kept.handOverToRunning(process.argv.slice(2)).then((handed) => {
  if (handed) process.exit(0);
  // the browser boots while the rest of the start and the host load
  kept.startEarly(process.argv.slice(2));
  return import('./start.mjs');
});
