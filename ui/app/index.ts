// The mail UI's entry: draws the fixed icons into the skeleton, hands the shared functions to
// the phone layer and later screens by name, and starts the interface.
import * as dom from './dom.js';
import * as format from './format.js';
import { ICON, LOGO, MORE_ICON } from './icons.js';
import * as stateModule from './state.js';
import * as shell from './shell.js';
import * as list from './list.js';
import * as reader from './reader.js';
import * as body from './body.js';
import * as actions from './actions.js';
import * as accounts from './accounts.js';
import * as presets from './presets.js';
import { visibleMessages } from './visible.js';
import { screens } from './screens.js';
// The screens of part two fill their slots in `screens` as they load.
import '../compose/index.js';
import '../clients/index.js';
import '../views/index.js';
import '../move/index.js';

/** Icons of the skeleton are named in the markup (`data-icon`) and drawn here. */
function drawSkeletonIcons(): void {
  for (const node of dom.$$('[data-icon]')) {
    const name = node.dataset.icon!;
    node.outerHTML = name === 'logo' ? LOGO : (ICON[name] ?? MORE_ICON[name] ?? '');
  }
}

// The phone layer and the screens of later files call these by name, as page-level functions.
Object.assign(window, {
  ...dom,
  ...format,
  ...stateModule,
  ...shell,
  ...list,
  ...reader,
  ...body,
  ...actions,
  ...accounts,
  ...presets,
  ICON,
  MORE_ICON,
  LOGO,
  visibleMessages,
  screens,
});

function start(): void {
  drawSkeletonIcons();
  reader.clearReader();
  void shell.init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
