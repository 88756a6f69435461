// Quitting: the application is marked as quitting, the work that must reach the disk runs,
// and the process ends. SIGINT and SIGTERM take the same road.
const quitTasks: Array<() => unknown> = [];
let quitting = false;

/** Work that must run before the process ends (writing the address book, for one). */
export function onQuit(task: () => unknown): void {
  quitTasks.push(task);
}

function runQuitTasks(): void {
  for (const task of quitTasks) {
    try {
      task();
    } catch (err) {
      console.error('quit', (err as Error).message);
    }
  }
}

export function quit(code = 0): void {
  if (quitting) return;
  quitting = true;
  runQuitTasks();
  // Let the envelope of app:quit reach the page before the process ends.
  setTimeout(() => process.exit(code), 50).unref();
}

export function installQuitSignals(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      quitting = true;
      runQuitTasks();
      process.exit(0);
    });
  }
}
