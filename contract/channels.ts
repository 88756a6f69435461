// Every channel of the back end: the arguments the page passes, in order, and the record the
// handler answers (the `data` of the envelope). Types only. The back end's table is checked
// against this list (backend/main/channels/index.ts); the page's bridge calls by these names.
import type {
  AccountPatch,
  BatteryStatus,
  BlockEntry,
  BodyCheck,
  CategorySettings,
  CheckedMessage,
  Client,
  Contact,
  ContactNotes,
  DesktopSettings,
  DraftSaved,
  Flag,
  Folder,
  FullMessage,
  ImapAccountInput,
  IncomingTranslation,
  IncomingTranslationRequest,
  LegalDocument,
  MailForAi,
  MaskedSettings,
  MergeResult,
  OpenedDraft,
  OAuthSignInInput,
  OutgoingMessage,
  OutgoingTranslation,
  OutgoingTranslationRequest,
  PublicAccount,
  PushAnswer,
  PushStatus,
  RuleTarget,
  SavedAttachments,
  ScheduledItem,
  SendResult,
  ServerSearchOptions,
  Settings,
  ShareStart,
  SpamLevel,
  SpamLogEntry,
  SpamSettings,
  Suggestion,
  Summary,
  SummaryForAi,
  Template,
  Theme,
  TrackedItem,
  TransferResult,
  UndoResult,
  UnsubscribeResult,
} from './records.js';

export interface Channels {
  // ---- accounts ----
  'accounts:list': () => PublicAccount[];
  'accounts:saveImap': (input: ImapAccountInput) => PublicAccount;
  'accounts:oauth': (input: OAuthSignInInput) => PublicAccount;
  'accounts:update': (id: string, patch: AccountPatch) => PublicAccount;
  'accounts:remove': (id: string) => true;

  // ---- folders and caches ----
  'mail:folders': (accountId: string) => Folder[];
  'mail:cached': (accountId: string, folder: string) => Summary[];
  'mail:sync': (accountId: string, folder: string) => Summary[];
  'mail:allCached': () => Summary[];
  /** Messages of the account whose text, on the server, holds every term of the query; newest
   *  first, at most 200, written to no cache. An empty query stops the account's search. */
  'mail:search': (query: string, options: ServerSearchOptions) => Summary[];

  // ---- messages ----
  'mail:get': (accountId: string, folder: string, uid: number) => FullMessage;
  'mail:flag': (accountId: string, folder: string, uids: number[], flag: Flag, value: boolean) => true;
  'mail:move': (accountId: string, folder: string, uids: number[], destination: string) => true;
  'mail:delete': (accountId: string, folder: string, uids: number[]) => true;
  'mail:archive': (accountId: string, folder: string, uids: number[]) => true;
  'mail:empty': (accountId: string, folder: string) => number;
  'mail:transfer': (
    sourceAccountId: string,
    folder: string,
    uids: number[],
    targetAccountId: string,
    destination: string,
    mode: 'move' | 'copy',
  ) => TransferResult;
  'mail:send': (accountId: string, message: OutgoingMessage) => SendResult;
  /** Moves messages that an archive, delete, move or spam action took away back where they were. */
  'mail:undo': (accountId: string, folder: string, uids: number[]) => UndoResult;
  'mail:unsubscribe': (accountId: string, folder: string, uid: number) => UnsubscribeResult;

  // ---- drafts ----
  'drafts:save': (accountId: string, message: OutgoingMessage) => DraftSaved;
  'drafts:open': (accountId: string, folder: string, uid: number) => OpenedDraft;
  'drafts:discard': (accountId: string, draftId: string) => true;

  // ---- attachments: handed to the shell ----
  /** Answers the path of the opened copy. */
  'mail:openAttachment': (accountId: string, folder: string, uid: number, index: string) => string;
  /** Answers where the file went, as the user finds it ("Λήψεις/‹name›"). */
  'mail:saveAttachment': (accountId: string, folder: string, uid: number, index: string) => string;
  'mail:saveAllAttachments': (accountId: string, folder: string, uid: number, subject: string) => SavedAttachments;
  'mail:shareAttachment': (accountId: string, folder: string, uid: number, index: string) => true;

  // ---- screening and categories ----
  /** Answers the path of the junk folder. */
  'mail:markSpam': (accountId: string, folder: string, uids: number[], senders: string[]) => string;
  'mail:notSpam': (accountId: string, folder: string, uids: number[], senders: string[]) => true;
  'spam:cfg': () => SpamSettings;
  'spam:setLevel': (level: SpamLevel) => SpamSettings;
  'spam:disallow': (addresses: string[]) => SpamSettings;
  'spam:log': () => SpamLogEntry[];
  'spam:reason': (messageId: string) => SpamLogEntry | null;
  'spam:check': (message: CheckedMessage, html: string) => BodyCheck;
  'spam:scan': (accountId?: string) => { moved: number };
  'categories:get': () => CategorySettings;
  /** A target other than a category or "inbox" removes the rules. */
  'categories:setRule': (keys: string[], target?: RuleTarget | null) => CategorySettings;
  'categories:setAuto': (on: boolean) => CategorySettings;

  // ---- contacts ----
  'contacts:search': (query: string) => Suggestion[];
  'contacts:list': () => Contact[];
  'contacts:remove': (address: string) => true;
  /** The path of an uploaded file; null when none was given. */
  'contacts:importFile': (path?: string) => number | null;
  'contacts:importGoogle': (accountId: string) => number;
  'contacts:get': (address: string) => ContactNotes | null;
  'contacts:set': (address: string, fields: ContactNotes) => ContactNotes;
  'blocklist:list': () => BlockEntry[];
  'blocklist:remove': (addresses: string | string[]) => BlockEntry[];

  // ---- outbox and tracking ----
  'schedule:list': () => ScheduledItem[];
  'schedule:add': (accountId: string, message: OutgoingMessage, sendAt: number) => ScheduledItem;
  'schedule:cancel': (id: string) => ScheduledItem | null;
  'schedule:sendNow': (id: string) => ScheduledItem[];
  'tracking:list': () => TrackedItem[];
  'tracking:refresh': () => TrackedItem[];
  'tracking:test': () => true;
  'tracking:remove': (id: string) => TrackedItem[];
  /** Answers where the script went, as the user finds it. */
  'tracking:saveScript': () => string;

  // ---- settings transfer ----
  /** Answers where the file went, as the user finds it. */
  'transfer:export': (password: string) => string;
  'transfer:importFile': (password: string, path: string) => MergeResult;
  'transfer:qrStart': () => ShareStart;
  'transfer:qrStop': () => true;
  'transfer:fetch': (payload: string) => MergeResult;

  // ---- AI assistant ----
  'ai:summarize': (message: MailForAi, client?: string) => string;
  'ai:summarizeClient': (messages: SummaryForAi[], client?: string) => string;
  'ai:reply': (message: MailForAi, instructions?: string, tone?: string, language?: string) => string;
  'ai:improve': (text: string, instruction: string) => string;
  'ai:translateIncoming': (message: IncomingTranslationRequest) => IncomingTranslation;
  'ai:translateOutgoing': (request: OutgoingTranslationRequest) => OutgoingTranslation;
  'ai:backTranslate': (text: string, language?: string) => string;

  // ---- settings, clients, templates ----
  'settings:get': () => MaskedSettings;
  /** Keys not given stay; the masked secrets and empty AI keys never clear a stored one. */
  'settings:save': (patch: Partial<Settings>) => true;
  'clients:list': () => Client[];
  'clients:save': (clients: Client[]) => Client[];
  'templates:list': () => Template[];
  'templates:save': (templates: Template[]) => Template[];

  // ---- application and device ----
  'app:version': () => string;
  'app:legal': (document: LegalDocument) => string;
  'app:openExternal': (url: string) => void;
  'app:setUnread': (count: number) => void;
  'app:setTheme': (theme: Theme) => Theme;
  'app:desktopSettings': () => DesktopSettings;
  'app:saveDesktopSettings': (settings: Partial<DesktopSettings>) => true;
  'app:quit': () => void;
  'app:battery': () => BatteryStatus;
  'push:status': () => PushStatus;
  'push:diag': () => PushStatus;
  'push:enable': () => PushStatus;
  'push:disable': () => PushStatus;
  'push:resync': () => PushAnswer;
  'push:test': () => PushAnswer;
}

export type ChannelName = keyof Channels;
/** The arguments the page passes to a channel. */
export type ChannelArgs<K extends ChannelName> = Parameters<Channels[K]>;
/** What the channel's envelope carries as `data` on success. */
export type ChannelResult<K extends ChannelName> = ReturnType<Channels[K]>;
