// What every pane of the settings dialog offers the dialog, and what the dialog offers back.

export type TabKey =
  'accounts' | 'desktop' | 'ai' | 'clients' | 'tracking' | 'contacts' | 'oauth' | 'transfer' | 'about';

export interface Dialog {
  /** The box of a pane. */
  box(tab: TabKey): HTMLElement;
  close(): void;
}

export interface Pane {
  /** Draws the pane into its box: once per opening, or each time it is shown when `fresh`. */
  draw(box: HTMLElement, dialog: Dialog): void | Promise<void>;
  fresh?: boolean;
  /** The pane's one delegated click handler (its box is its region). */
  click?(target: Element, box: HTMLElement, dialog: Dialog): void | Promise<void>;
  change?(target: Element, box: HTMLElement, dialog: Dialog): void | Promise<void>;
  input?(target: Element, box: HTMLElement, dialog: Dialog): void;
}
