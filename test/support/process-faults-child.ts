// Loaded before the app's own entry (`node --import`): on SIGUSR2, failures
// where nothing catches them, a throw in a timer and a promise nobody awaits.
// Only the entry itself can keep the process running through them.
process.on('SIGUSR2', () => {
  setTimeout(() => {
    throw new Error('database is locked');
  }, 0);
  void Promise.reject(new Error('sem resposta'));
});
