// The main module: takes the single-instance lock, registers every channel, lends the
// background work to the host, and once the host is ready starts it.
import { __paths, onReady, pageAddress, push, takeInstanceLock } from '../host/index.js';
import * as desktop from '../desktop.js';
import { init as initOutbox } from '../outbox/index.js';
import { startTracking } from '../outbox/tracking.js';
import { flush as flushBook } from '../contacts/index.js';
import { secureDataFolder } from '../store.js';
import {
  fixGuessedLanguages,
  lendBackground,
  notify,
  onWake,
  runLogged,
  startTimers,
  tuneBackgroundTiming,
} from './background.js';
import { CHANNELS } from './channels/index.js';
import { registerAll } from './envelope.js';
import { installQuitSignals, onQuit } from './lifecycle.js';
import { flushScreened } from './screening.js';
import { installScreening } from './screeninghooks.js';
import { readSettings } from '../store/settings.js';
import { subscribeWake } from './wake.js';

export const startHidden = process.argv.includes('--hidden');
const SECOND_START_EARLY = 'Το Parula ξεκινά ήδη· η διεύθυνσή του εμφανίζεται στο τερματικό όπου ξεκίνησε.';

/** Another start on this data folder: it gets a window, and this one's address to print. */
function showForSecondStart(): string {
  runLogged('window', () => desktop.showWindow(true));
  return pageAddress();
}

/**
 * Resolves false when another instance owns the data folder: that one has been asked to show
 * itself, and its address is printed here.
 */
export async function startMain(): Promise<boolean> {
  const lock = await takeInstanceLock(__paths.DATA, showForSecondStart);
  if (lock !== true) {
    console.error('Parula already runs for this data folder');
    console.log(lock ? `Parula: open ${lock}` : SECOND_START_EARLY);
    return false;
  }
  runLogged('secureDataFolder', secureDataFolder);
  registerAll(CHANNELS);
  installScreening();
  // Open tracking joins the outbox's sends and timer, with the host's notifier and event push.
  startTracking({ notify, emit: push });
  lendBackground();
  process.title = 'Parula';
  installQuitSignals();
  onQuit(flushBook);
  onQuit(flushScreened);
  tuneBackgroundTiming();
  onReady(afterReady);
  return true;
}

// Each step stands alone: a failing one is logged and the rest of the start goes on.
function afterReady(): void {
  runLogged('fixGuessedLanguages', fixGuessedLanguages);
  runLogged('wake', () => subscribeWake(onWake));
  runLogged('theme', () => desktop.applyTheme(readSettings().theme));
  if (!startHidden) runLogged('window', () => desktop.showWindow());
  runLogged('tray', () => desktop.initTray(undefined, () => push('app:compose')));
  runLogged('outbox', () => initOutbox({ notify, emit: push }));
  startTimers();
}
