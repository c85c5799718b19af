// Loaded before the host in a check of its uncaught-exception handling: throws from a timer
// once the host has installed its handler (its modules may take long to load on a busy machine).
const timer = setInterval(() => {
  if (process.listenerCount('uncaughtException') === 0) return;
  clearInterval(timer);
  setTimeout(() => {
    throw new Error('e2e uncaught boom');
  }, 200);
}, 50);
