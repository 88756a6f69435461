// Moving, copying, dragging and the row menu, handed to the page's screen slots.
import { screens } from '../app/screens.js';
import { bindDragDrop, catStripDrag } from './drag.js';
import { openMoveMenuFor } from './move.js';
import { rowContextMenu } from './rowmenu.js';

Object.assign(screens, { openMoveMenu: openMoveMenuFor, openRowMenu: rowContextMenu, bindDragDrop, catStripDrag });

export { moveTo, dropOn, openMoveMenuFor } from './move.js';
