// The mail UI's entry: draws the fixed icons into the skeleton, hands the screens of the other
// folders to the slots that the core calls them through, and starts the interface.
import { $$ } from './app/dom.js';
import { ICON, LOGO, MORE_ICON } from './app/icons.js';
import { init } from './app/controller/index.js';
import { phonePage } from './app/controller/phone.js';
import { provideScreens } from './app/screens.js';
import { clientFor, rebuildClientIndex } from './clients/match.js';
import { aiSummary, clientAI, openClientModal, openLinkClientMenu, renderClientBanner } from './clients/ui.js';
import { openCompose } from './compose/compose.js';
import { openTemplateEditor, pickTemplate } from './compose/templates.js';
import { setupIncomingTranslation } from './lang/incoming.js';
import { bindDragDrop, catStripDrag } from './move/drag.js';
import { openMoveMenuFor, transferProgress } from './move/move.js';
import { rowContextMenu } from './move/rowmenu.js';
import { listenTransfer, openSettings } from './settings/index.js';
import { openScheduled, openTracked, renderSpecialList } from './views/special.js';

provideScreens({
  openCompose,
  chooseTemplate: pickTemplate,
  openTemplateEditor,
  openSettings,
  checkIncomingTranslation: setupIncomingTranslation,
  clientFor,
  rebuildClientIndex,
  renderClientBanner,
  clientAi: () => void clientAI(),
  openClientDialog: (client) => openClientModal(client ?? null),
  openClientLinkMenu: openLinkClientMenu,
  openAiSummary: (m, full) => void aiSummary(m, full),
  renderSpecialList,
  openScheduled,
  openTracked,
  openMoveMenu: openMoveMenuFor,
  openRowMenu: rowContextMenu,
  bindDragDrop,
  showTransferProgress: transferProgress,
  catStripDrag,
});

// The phone layer's script runs next and works through these.
window.__prlPage = phonePage;

/** Icons of the skeleton are named in the markup (`data-icon`) and drawn here. */
function drawSkeletonIcons(): void {
  for (const node of $$('[data-icon]')) {
    const name = node.dataset.icon!;
    node.outerHTML = name === 'logo' ? LOGO : (ICON[name] ?? MORE_ICON[name] ?? '');
  }
}

function start(): void {
  drawSkeletonIcons();
  listenTransfer();
  void init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
