// node:sqlite still announces itself as experimental on Node 22; the stack
// relies on it knowingly, so that one warning is not shown to the developer.
// Every other warning is printed as Node would. Imported first by what starts
// the stack or the backend, and set up in the test workers that load them.

const FILTERED = Symbol.for('vantor.quiet-warnings');
const state = globalThis as { [FILTERED]?: true };

if (!state[FILTERED]) {
  state[FILTERED] = true;
  const defaults = process.listeners('warning');
  process.removeAllListeners('warning');
  process.on('warning', (warning) => {
    if (warning.name === 'ExperimentalWarning' && /SQLite/.test(warning.message)) return;
    for (const listener of defaults) listener(warning);
  });
}
