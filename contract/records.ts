// The records that cross between the back end and the page, declared once for both sides.
// Types only: nothing here exists at run time. The back end's modules build and return these
// shapes; the page reads them through the channels of contract/channels.ts.

// ---- mail ----

export interface MailAddress {
  name: string;
  address: string;
}

/** SPF, DKIM and DMARC as the receiving server wrote them in Authentication-Results. */
export interface AuthResults {
  spf: string;
  dkim: string;
  dmarc: string;
  present: true;
}

/** The side views of the inbox; a summary carries at most one. */
export type Category = 'newsletter' | 'promotions';
/** Where a per-sender rule sends mail: a category, or back to the plain inbox. */
export type RuleTarget = Category | 'inbox';

/** One message of a folder list, from one FETCH. */
export interface Summary {
  uid: number;
  accountId: string;
  folder: string;
  /** The summary format; caches of another format are fetched again. */
  fx: 1;
  subject: string;
  from: MailAddress;
  to: MailAddress[];
  cc: MailAddress[];
  /** ISO 8601 in UTC. */
  date: string;
  messageId: string;
  inReplyTo: string;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  hasAttachments: boolean;
  size: number;
  bulk?: boolean;
  listId?: string;
  auth?: AuthResults;
  /** The first Reply-To address, lower case. */
  replyTo?: string;
  returnPath?: string;
  serverSpam?: true;
  /**
   * The first words of the text, once the preview pass has read them ("" when there are
   * none); absent until then and in caches written before.
   */
  preview?: string;
  /** Set by the category tagging on the way out; never stored in a cache file. */
  category?: Category;
}

/** Where `mail:search` looks: one account, its folders but Trash and Junk unless asked. */
export interface ServerSearchOptions {
  accountId: string;
  trashAndJunk?: boolean;
}

export interface AttachmentEntry {
  /** The key to fetch it by: a part number ("2", "1.3") or "n" and a position in the full way. */
  index: string;
  part?: string;
  filename: string;
  size: number;
  contentType: string;
}

export interface InlineImage {
  cid: string;
  dataUrl: string;
}

/** An opened message. */
export interface FullMessage {
  uid: number;
  folder: string;
  accountId: string;
  /** Read by downloading the whole message rather than the chosen parts. */
  full?: true;
  subject: string;
  from: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  replyTo: MailAddress[];
  date: string;
  messageId: string;
  references: string[];
  html: string;
  text: string;
  attachments: AttachmentEntry[];
  inlineImages: InlineImage[];
  /** Present when the message is from a list one can leave: how `mail:unsubscribe` would do it. */
  unsubscribe?: UnsubscribeWay;
}

/** How a list is left: a one-click POST (RFC 8058), a mailto: request, or a link opened outside. */
export type UnsubscribeWay = 'oneClick' | 'mailto' | 'link';

/** What `mail:unsubscribe` did. */
export interface UnsubscribeResult {
  method: UnsubscribeWay;
  /** The HTTPS link for the page to open outside, for `link`. */
  url?: string;
  /** The address the request went to, for `mailto`. */
  to?: string;
}

/** What `mail:undo` put back: the source folder and the messages under their new UIDs. */
export interface UndoResult {
  folder: string;
  messages: Summary[];
}

/** A special-use role (RFC 6154) such as "\\Inbox", "\\Sent" or "\\Junk". */
export type FolderRole = string;

export interface Folder {
  path: string;
  name: string;
  role: FolderRole | null;
  delimiter: string;
}

export type Flag = '\\Seen' | '\\Flagged' | '\\Answered' | '\\Draft';

/** Messages moved or copied to another account. */
export interface TransferResult {
  done: number;
  failed: number;
}

/** Where all attachments of a message went, and how many. */
export interface SavedAttachments {
  dir: string;
  count: number;
}

// ---- accounts ----

export type AccountType = 'imap' | 'google' | 'microsoft';

export interface ServerSettings {
  host: string;
  port: number;
  /** TLS from the first byte; false means plain connect upgraded by STARTTLS. */
  secure: boolean;
  user?: string;
}

/** An account as the page sees it: no password and no tokens. */
export interface PublicAccount {
  id: string;
  type: AccountType;
  name: string;
  email: string;
  color: string;
  signature: string;
  signatureIntl: string;
  allowSelfSigned?: boolean;
  imap?: ServerSettings;
  smtp?: ServerSettings;
  oauth?: { clientId: string };
  needsReauth?: boolean;
}

/** The password-account form (`accounts:saveImap`); an id edits that account. */
export interface ImapAccountInput {
  id?: string;
  name?: string;
  email: string;
  color?: string;
  signature?: string;
  signatureIntl?: string;
  allowSelfSigned?: boolean;
  imapHost: string;
  imapPort: number;
  imapSecure?: boolean;
  imapUser?: string;
  smtpHost: string;
  smtpPort: number;
  smtpSecure?: boolean;
  smtpUser?: string;
  /** Empty or absent keeps the stored password of an edited account. */
  password?: string;
}

export type ProviderName = 'google' | 'microsoft';

/** The OAuth sign-in form (`accounts:oauth`). */
export interface OAuthSignInInput {
  provider: ProviderName;
  clientId?: string;
  clientSecret?: string;
  name?: string;
  color?: string;
  email?: string;
}

/** The fields `accounts:update` changes; any other key is ignored. */
export interface AccountPatch {
  name?: string;
  color?: string;
  signature?: string;
  signatureIntl?: string;
}

// ---- sending, outbox and tracking ----

/** A file the page uploaded (`POST /upload`), kept in the cache folder. */
export interface Upload {
  path: string;
  name: string;
  size: number;
  /** A file sent inline, as an image the markup shows by "cid:". */
  cid?: string;
}

/** The message a forward forwards, and which of its attachments go along. */
export interface ForwardSource {
  accountId: string;
  folder: string;
  uid: number;
  /** Keys (`index` of the source's attachment entries) of the attachments the user kept. */
  parts: string[];
}

/** The compose window's message. */
export interface OutgoingMessage {
  to: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  html?: string;
  text?: string;
  /** Set by the outbox at each send; what the page sends is replaced. */
  messageId?: string;
  inReplyTo?: string;
  references?: string[];
  /** Paths of uploaded files. */
  attachments?: string[];
  attachmentsMeta?: Upload[];
  /** The editor's own markup, kept so that a scheduled message can be edited again. */
  editorHtml?: string;
  track?: boolean;
  /** The message this one forwards, and which of its attachments go along. */
  forward?: ForwardSource;
  /** The draft this message was written in; it leaves the Drafts folder once the message is sent. */
  draftId?: string;
}

/** What `drafts:save` did: the draft's id, and whether the server has it yet or only this device. */
export interface DraftSaved {
  draftId: string;
  stored: 'server' | 'local';
}

/** A draft opened again: the compose record with its id. */
export type OpenedDraft = OutgoingMessage & { draftId: string };

export interface SendResult {
  messageId: string;
  /** The tracking id when the message was tracked. */
  trackId: string | null;
}

export interface ScheduledItem {
  id: string;
  accountId: string;
  msg: OutgoingMessage;
  /** Milliseconds since the epoch. */
  sendAt: number;
  createdAt: number;
  status: 'pending' | 'error';
  error?: string;
}

export interface TrackedOpen {
  /** Milliseconds since the epoch. */
  at: number;
  ip: string;
  ua: string;
}

export interface TrackedItem {
  id: string;
  messageId: string;
  accountId: string;
  subject: string;
  to: string;
  sentAt: number;
  opens: TrackedOpen[];
}

/** What a compose window starts with; every option may be absent. */
export interface ComposeOptions {
  mode?: 'reply' | 'replyAll' | 'forward';
  /** The message being answered or forwarded. */
  original?: FullMessage;
  /** Its list summary, to mark it answered; with `savedDraft`, the draft's own row. */
  summary?: Summary;
  accountId?: string;
  to?: string;
  subject?: string;
  /** Plain text of a new message. */
  body?: string;
  template?: Template;
  /** A scheduled item being edited. */
  draft?: ScheduledItem;
  /** A message of the Drafts folder opened again. */
  savedDraft?: OpenedDraft;
  attachments?: Upload[];
  aiFocus?: boolean;
}

// ---- the user's lists and settings ----

/** A customer and the addresses and domains that belong to them. */
export interface Client {
  id: string;
  name: string;
  color: string;
  /** Lower-case domains without the at sign. */
  domains: string[];
  /** Lower-case addresses. */
  emails: string[];
  notes: string;
}

/** A message template with {{ variables }}. */
export interface Template {
  id: string;
  name: string;
  subject: string;
  body: string;
}

export type Theme = 'system' | 'light' | 'dark';
export type SwipeAction = 'none' | 'archive' | 'delete';

/** The one flat settings document; every key may be absent. */
export interface Settings {
  theme?: Theme;
  closeToTray?: boolean;
  notifications?: boolean;
  trayIconDark?: boolean;
  autostart?: boolean;
  /** Wrapped secret. */
  anthropicKey?: string;
  aiModel?: string;
  myName?: string;
  myCompany?: string;
  aiContext?: string;
  aiStyle?: string;
  glossary?: string;
  autoTranslate?: boolean;
  trackingUrl?: string;
  /** Wrapped secret shared with the tracking script. */
  trackingKey?: string;
  trackByDefault?: boolean;
  googleClientId?: string;
  /** Wrapped secret. */
  googleClientSecret?: string;
  msClientId?: string;
  /** Lower-case addresses whose remote images always show. */
  trustedSenders?: string[];
  swipeLeft?: SwipeAction;
  swipeRight?: SwipeAction;
  /** The list's preview line; absent means on. */
  showPreview?: boolean;
  /** "1" once the one-time language clean-up has run. */
  langFix173?: string;
  [key: string]: unknown;
}

/** What `settings:get` answers: the three wrapped keys masked, and whether an AI key is set. */
export type MaskedSettings = Settings & { hasAnthropicKey: boolean };

/** The settings of this device (`app:desktopSettings`). */
export interface DesktopSettings {
  theme: Theme;
  closeToTray: boolean;
  notifications: boolean;
  trayIconDark: boolean;
  autostart: boolean;
  hasTray: boolean;
}

export type LegalDocument = 'license' | 'privacy' | 'thirdParty';

// ---- screening ----

export type SpamLevel = 'off' | 'normal' | 'strict';

export interface SpamSettings {
  level: SpamLevel;
  /** Addresses and domains the user trusts. */
  allow: string[];
}

export interface SpamLogEntry {
  messageId: string;
  accountId: string;
  uid: number;
  from: MailAddress;
  subject: string;
  date: string;
  score: number;
  phishing: boolean;
  reasons: string[];
  at: number;
}

/** The fields of a message that `spam:check` reads: a summary, a full message or the reader's mix. */
export interface CheckedMessage {
  from?: Partial<MailAddress> | Partial<MailAddress>[] | null;
  subject?: string;
  replyTo?: string | Partial<MailAddress>[];
  auth?: Partial<AuthResults>;
  bulk?: boolean;
  serverSpam?: boolean;
}

/** Warnings about a message body's links and forms. */
export interface BodyCheck {
  phishing: boolean;
  reasons: string[];
  /** The sender is one the user knows. */
  known?: boolean;
}

export interface CategorySettings {
  auto: boolean;
  /** Lower-case address or domain → target. */
  rules: Record<string, RuleTarget>;
}

// ---- contacts ----

/** An address-book entry. */
export interface Contact {
  email: string;
  name: string;
  count: number;
  last: number;
  /** Ways the address entered the book, each once, in order of first use. */
  sources: string[];
}

/** One suggestion of `contacts:search`. */
export interface Suggestion {
  email: string;
  name: string;
}

export type Formality = 'auto' | 'formal' | 'informal';

/** Per-address notes for the translation features. */
export interface ContactNotes {
  /** A language's Greek name. */
  lang?: string;
  langAuto?: boolean;
  formality?: Formality;
  updatedAt?: number;
  [field: string]: unknown;
}

export interface BlockEntry {
  address: string;
  at: number;
}

// ---- AI assistant ----

/** The fields of a message that the assistant reads. */
export interface MailForAi {
  from?: Partial<MailAddress>[];
  date?: string;
  subject?: string;
  text?: string;
}

/** The fields of a summary that the assistant reads for a picture of a client. */
export interface SummaryForAi {
  date?: string;
  from?: Partial<MailAddress>;
  subject?: string;
}

export interface IncomingTranslationRequest {
  subject?: string;
  text?: string;
}

export interface IncomingTranslation {
  sourceLanguage: string;
  subject: string;
  body: string;
  toneNote: string;
}

export interface OutgoingTranslationRequest {
  text: string;
  subject?: string;
  /** A language's Greek name. */
  targetLanguage: string;
  formality?: string;
  recipientName?: string;
  contextEmail?: string;
  extraTerms?: string[];
}

export interface OutgoingTranslation {
  subject: string;
  body: string;
  formalityUsed: string;
  warnings: string[];
  /** The translated body put back into Greek, for the user to check. */
  backTranslation?: string;
}

// ---- settings transfer ----

/** What an import brought. */
export interface TransferSummary {
  /** Addresses of the accounts that came. */
  accounts: string[];
  clients: number;
  templates: number;
  contacts: number;
  /** The sending device's name. */
  from: string;
  exportedAt: string;
}

export interface MergeResult extends TransferSummary {
  added: number;
}

/** A running QR share. */
export interface ShareStart {
  payload: string;
  hosts: string[];
  port: number;
  expiresAt: number;
}

// ---- the device ----

/** Push on this device is the inbox watchers; these are the fixed answers of `push:*`. */
export interface PushStatus {
  mode: 'device';
  enabled?: boolean;
  connected?: boolean;
}

export interface PushAnswer {
  ok: true;
  detail?: string;
}

/** The shell's answer to `battery`. */
export interface BatteryStatus {
  exempt: boolean;
}
