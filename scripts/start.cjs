// `npm start` and the desktop entry's command. A start while the app runs (the system's link
// handler, a second command) hands its arguments over and ends: CommonJS and a handful of files,
// since loading an ES module graph first would cost that start some 25 ms. Any other start goes
// on to start.mjs (set-up, page build, the host).
'use strict';
require('./kept-host.cjs')
  .handOverToRunning(process.argv.slice(2))
  .then((handed) => (handed ? process.exit(0) : import('./start.mjs')));
