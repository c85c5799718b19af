// Loaded before the host in a check of its uncaught-exception handling: throws from a timer once
// the host has put its handler in place (a loaded machine can take longer than any fixed delay).
const started = Date.now();
const tick = setInterval(() => {
  if (process.listenerCount('uncaughtException') === 0 && Date.now() - started < 60000) return;
  clearInterval(tick);
  setTimeout(() => {
    throw new Error('e2e uncaught boom');
  }, 200);
}, 100);
