// Channels of the mail group: each name meets its handler here.
import { oneOf, uid, uids } from '../../check.js';
import { getMessage } from '../../mail/message.js';
import {
  archiveMessages,
  deleteMessages,
  emptyFolder,
  moveMessages,
  setFlag,
  transferMessages,
} from '../../mail/actions.js';
import { accountArg, flagArg, folderArg, indexArg, outgoingArg, recipientsOf, valueArg } from '../../mail/guards.js';
import {
  openAttachment,
  saveAllAttachmentsOnPhone,
  saveAttachmentOnPhone,
  shareAttachmentOnPhone,
} from '../../mail/phoneforms.js';
import { undoMove } from '../../mail/undo.js';
import { unsubscribe } from '../../mail/unsubscribe.js';
import { send, sendHooks } from '../../outbox/index.js';
import type { ChannelGroup } from '../envelope.js';

/** Any subject is accepted for naming a folder; what is not text counts as none. */
const subjectArg = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 2000) : '');

export const channels = {
  'mail:get': (a, f, u) => getMessage(accountArg(a), folderArg(f), uid(u)),
  'mail:flag': (a, f, list, flag, value) =>
    setFlag(accountArg(a), folderArg(f), uids(list), flagArg(flag), valueArg(value)),
  'mail:move': (a, f, list, dest) => moveMessages(accountArg(a), folderArg(f), uids(list), folderArg(dest)),
  'mail:delete': (a, f, list) => deleteMessages(accountArg(a), folderArg(f), uids(list)),
  'mail:archive': (a, f, list) => archiveMessages(accountArg(a), folderArg(f), uids(list)),
  'mail:empty': (a, f) => emptyFolder(accountArg(a), folderArg(f)),
  'mail:undo': (a, f, list) => undoMove(accountArg(a), folderArg(f), uids(list)),
  'mail:unsubscribe': (a, f, u) => unsubscribe(accountArg(a), folderArg(f), uid(u), send),
  'mail:transfer': (a, f, list, target, dest, mode) =>
    transferMessages(
      accountArg(a),
      folderArg(f),
      uids(list),
      accountArg(target),
      folderArg(dest),
      oneOf(mode, ['move', 'copy'], 'τρόπος'),
    ),
  'mail:send': (a, m) => {
    const accountId = accountArg(a);
    const msg = outgoingArg(m);
    try {
      sendHooks.collectRecipients(recipientsOf(msg));
    } catch (err) {
      // The address book is a convenience; it never stops a send.
      console.error('Collect recipients failed', (err as Error)?.message ?? err);
    }
    return send(accountId, msg);
  },
  // This host hands attachments to the shell, on the phone and on a computer alike: its
  // downloads, its share sheet, the system's opener.
  'mail:openAttachment': (a, f, u, i) => openAttachment(accountArg(a), folderArg(f), uid(u), indexArg(i)),
  'mail:saveAttachment': (a, f, u, i) => saveAttachmentOnPhone(accountArg(a), folderArg(f), uid(u), indexArg(i)),
  'mail:saveAllAttachments': (a, f, u, s) =>
    saveAllAttachmentsOnPhone(accountArg(a), folderArg(f), uid(u), subjectArg(s)),
  'mail:shareAttachment': (a, f, u, i) => shareAttachmentOnPhone(accountArg(a), folderArg(f), uid(u), indexArg(i)),
} satisfies ChannelGroup;
