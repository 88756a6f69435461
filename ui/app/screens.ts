// Screens that other files of the page provide: compose, templates, clients, settings, the
// scheduled and tracked views, moving, translation and the AI cards. Each slot starts as a
// stand-in, and the file that builds the real screen replaces it when it loads
// (`screens.openCompose = openCompose`), so callers never need to know which exist yet.
import type { ComposeOptions } from '../../contract/records.js';
import type { Client, FullMessage, Summary, Template } from './state.js';
import { toast } from './dom.js';

const NOT_YET = 'Δεν είναι ακόμα διαθέσιμο σε αυτή την έκδοση';
const notYet = () => toast(NOT_YET);

export const screens = {
  openCompose: (_options?: ComposeOptions): void => notYet(),
  /** Template chooser at an anchor; calls back with the chosen template. */
  chooseTemplate: (_anchor: Element, _onChoice: (template: Template) => void): void => notYet(),
  openTemplateEditor: (): void => notYet(),
  openSettings: (_pane?: string): void => notYet(),
  openClientDialog: (_client?: Client | null): void => notYet(),
  /** The client a message belongs to (by sender, recipients and copies), if any. */
  clientFor: (_m: Summary | FullMessage): Client | null => null,
  rebuildClientIndex: (): void => {},
  renderClientBanner: (): void => {
    document.getElementById('client-banner')?.classList.add('hidden');
  },
  clientAi: (): void => notYet(),
  openClientLinkMenu: (_anchor: Element, _m: Summary | FullMessage): void => notYet(),
  openAiSummary: (_m: Summary, _full: FullMessage | null): void => notYet(),
  /** Offers or runs the translation of an incoming foreign message into its slot. */
  checkIncomingTranslation: (_m: Summary, _full: FullMessage): void => {},
  /** Draws the scheduled or tracked list into the list box. */
  renderSpecialList: (box: HTMLElement): void => {
    box.innerHTML = '<div class="list-empty">Δεν υπάρχουν ακόμα στοιχεία εδώ.</div>';
  },
  openScheduled: (_id: string): void => notYet(),
  openTracked: (_id: string): void => notYet(),
  openMoveMenu: (_anchor: Element, _msgs: Summary[]): void => notYet(),
  openRowMenu: (_e: MouseEvent, _m: Summary): void => {},
  bindDragDrop: (): void => {},
  catStripDrag: (_e: DragEvent): void => {},
};

export type Screens = typeof screens;
