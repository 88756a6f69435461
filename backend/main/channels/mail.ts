// Channels of the mail group: each name meets its handler here.
import { oneOf, text, uid, uids } from '../../check.js';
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
  saveAllToDownloads,
  saveAttachmentToDownloads,
  shareAttachmentHere,
} from '../../mail/saving.js';
import { undoMove } from '../../mail/undo.js';
import { unsubscribe } from '../../mail/unsubscribe.js';
import { send, sendHooks } from '../../outbox/index.js';
import type { ChannelTable } from '../envelope.js';

const subjectArg = (v: unknown): string => (v === undefined || v === null ? '' : text(v, 'θέμα', 10_000));

export const channels: ChannelTable = {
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
  'mail:openAttachment': (a, f, u, i) => openAttachment(accountArg(a), folderArg(f), uid(u), indexArg(i)),
  'mail:saveAttachment': (a, f, u, i) => saveAttachmentToDownloads(accountArg(a), folderArg(f), uid(u), indexArg(i)),
  'mail:saveAllAttachments': (a, f, u, s) => saveAllToDownloads(accountArg(a), folderArg(f), uid(u), subjectArg(s)),
  'mail:shareAttachment': (a, f, u, i) => shareAttachmentHere(accountArg(a), folderArg(f), uid(u), indexArg(i)),
  'mail:pickFiles': () => [],
};
