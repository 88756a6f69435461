// Screens that the other folders of the page provide: compose, templates, clients, settings,
// the scheduled and tracked views, moving, translation and the AI cards. The core calls them
// through these slots, so it never imports those folders. The page's entry (ui/main.ts) hands
// every screen in before the interface starts; a slot left out fails its type check.
import type { Events } from '../../contract/events.js';
import type { Client, ComposeOptions, FullMessage, Summary, Template } from '../../contract/records.js';
import { hook } from './phone.js';

export interface Screens {
  openCompose(options?: ComposeOptions): void;
  /** Template chooser at an anchor; calls back with the chosen template. */
  chooseTemplate(anchor: Element, onChoice: (template: Template) => void): void;
  openTemplateEditor(): void;
  openSettings(pane?: string): void;
  /** Fills the settings screen's device box with the cards that only the phone layer has. */
  phoneCards(box: HTMLElement): void;
  openClientDialog(client?: Client | null): void;
  /** The client a message belongs to (by sender, recipients and copies), if any. */
  clientFor(m: Summary | FullMessage): Client | null;
  rebuildClientIndex(): void;
  renderClientBanner(): void;
  clientAi(): void;
  openClientLinkMenu(anchor: Element, m: Summary | FullMessage): void;
  openAiSummary(m: Summary, full: FullMessage | null): void;
  /** Offers or runs the translation of an incoming foreign message into its slot. */
  checkIncomingTranslation(m: Summary, full: FullMessage): void;
  /** Draws the scheduled or tracked list into the list box. */
  renderSpecialList(box: HTMLElement): void;
  openScheduled(id: string): void;
  openTracked(id: string): void;
  openMoveMenu(anchor: Element, msgs: Summary[]): void;
  openRowMenu(e: MouseEvent, m: Summary): void;
  bindDragDrop(): void;
  /** The back end's count of a cross-account move or copy under way. */
  showTransferProgress(progress: Events['mail:progress']): void;
  catStripDrag(e: DragEvent): void;
  /** Fills the settings screen's box for the phone's own cards. */
  phoneCards(box: HTMLElement): void;
}

// Slots that may stay unfilled: without the phone layer there are no phone cards.
const standIns = {
  // The phone layer draws the cards; a page without it shows none.
  phoneCards: (box: HTMLElement): void => void hook('__prlPhoneCards', box),
};

/** What the page's entry must provide: every screen that has no stand-in, and any of those. */
export type ProvidedScreens = Omit<Screens, keyof typeof standIns> & Partial<Screens>;

// Complete once provideScreens has run, which the entry does before anything calls a slot.
export const screens = { ...standIns } as Screens;

export function provideScreens(provided: ProvidedScreens): void {
  Object.assign(screens, provided);
}
