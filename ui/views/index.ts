// The scheduled and tracked views, handed to the page's screen slots.
import { screens } from '../app/screens.js';
import { openScheduled, openTracked, renderSpecialList } from './special.js';

Object.assign(screens, { renderSpecialList, openScheduled, openTracked });
