// node:sqlite still announces itself as experimental on Node 22; the stack
// relies on it knowingly, so that one warning is not shown to the developer.
// Every other warning is printed as Node would.

const defaults = process.listeners('warning');
process.removeAllListeners('warning');
process.on('warning', (warning) => {
  if (warning.name === 'ExperimentalWarning' && /SQLite/.test(warning.message)) return;
  for (const listener of defaults) listener(warning);
});
