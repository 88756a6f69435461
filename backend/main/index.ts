// The main module: takes the single-instance lock, registers every channel, fills the
// registry the service host uses, and once the host is ready starts the background work.
import { __paths, onReady, takeInstanceLock } from '../host/index.js';
import * as desktop from '../desktop.js';
import { CHANNELS } from './channels/index.js';
import { registerAll } from './envelope.js';
import { installQuitSignals, onQuit } from './lifecycle.js';
import { __prl } from './registry.js';
import { readSettings } from './settings.js';

export const startHidden = process.argv.includes('--hidden');

/** Resolves false when another instance owns the data folder (it has been asked to show itself). */
export async function startMain(): Promise<boolean> {
  if (!(await takeInstanceLock(__paths.DATA, () => desktop.showWindow()))) {
    console.error('Parula already runs for this data folder');
    return false;
  }
  registerAll(CHANNELS);
  process.title = 'Parula';
  installQuitSignals();
  onQuit(() => __prl.flushBook?.());
  onReady(afterReady);
  return true;
}

function afterReady(): void {
  desktop.applyTheme(readSettings().theme);
  desktop.initTray();
}
