// Clients, handed to the page's screen slots.
import { screens } from '../app/screens.js';
import type { FullMessage, Summary } from '../app/state.js';
import { clientFor, rebuildClientIndex, type ClientRecord } from './match.js';
import { aiSummary, clientAI, openClientModal, openLinkClientMenu, renderClientBanner } from './ui.js';

// The slots are filled when this module is evaluated, so code that holds only the screens object
// can call these without importing the client modules.
Object.assign(screens, {
  clientFor: (m: Summary | FullMessage) => clientFor(m),
  rebuildClientIndex,
  renderClientBanner,
  // The promise is dropped on purpose: clientAI writes a failed call's text into the banner
  // itself.
  clientAi: () => void clientAI(),
  openClientDialog: (c: ClientRecord | null) => openClientModal(c),
  openClientLinkMenu: openLinkClientMenu,
  openAiSummary: (m: Summary, full: FullMessage | null) => void aiSummary(m, full),
});
