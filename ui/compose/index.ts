// Compose, templates and translation, handed to the page's screen slots.
import { screens } from '../app/screens.js';
import { openCompose } from './compose.js';
import { openTemplateEditor, pickTemplate } from './templates.js';
import { setupIncomingTranslation } from '../lang/incoming.js';

Object.assign(screens, {
  openCompose,
  chooseTemplate: pickTemplate,
  openTemplateEditor,
  checkIncomingTranslation: setupIncomingTranslation,
});
