// Loaded before the host in a check of its uncaught-exception handling: throws from a timer.
setTimeout(() => {
  throw new Error('e2e uncaught boom');
}, 1500);
