// The open compose window as the modules around it see it: compose itself, the AI bar, the
// template menu and the translation panel all work through this record.
import type { AttachmentEntry, Formality, FullMessage, Summary, Upload } from '../../contract/records.js';
import type { Autosave } from './draft.js';
import type { Mode } from './rules.js';

export interface Translation {
  lang: string;
  formality: Formality;
  /** The Greek body markup and subject that the translation replaced. */
  html: string;
  subject: string;
}

export interface ComposeWin {
  overlay: HTMLElement;
  box: HTMLElement;
  mode: Mode;
  original: FullMessage | null;
  /** The list summary of the answered message, to mark it answered. */
  summary: Summary | null;
  /** The Drafts folder's row of a draft opened again. */
  reopenedFrom: Summary | null;
  /** The scheduled message being edited again: its threading fields travel on. */
  reopened: { inReplyTo?: string; references?: string[] } | null;
  editor: HTMLElement;
  attachments: Upload[];
  /** The forwarded message's attachments that go along. */
  forwarded: AttachmentEntry[];
  translation: Translation | null;
  /** The Greek quote header and signature block while foreign ones are shown; null when none is kept. */
  greekExtras: { header: string | null; sig: string | null } | null;
  input(name: 'to' | 'cc' | 'bcc' | 'subject' | 'ai'): HTMLInputElement;
  select(name: 'from' | 'tone' | 'lang'): HTMLSelectElement;
  accountId(): string;
  bodyPart(): HTMLElement;
  bodyText(): string;
  /** Replaces the body part only; signature and quote stay. */
  setBody(html: string): void;
  drawBanner(): void;
  close(): void;
  draft: Autosave;
  /** Sent or discarded: closing keeps no draft. */
  finished: boolean;
}

/** Answers the message (a reply or a reply to all, not a forward). */
export const answers = (w: ComposeWin): boolean => !!w.original && (w.mode === 'reply' || w.mode === 'replyAll');
