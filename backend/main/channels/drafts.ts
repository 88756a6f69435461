// Channels of the drafts group: each name meets its handler here.
import { uid } from '../../check.js';
import { discardDraft, openDraft, saveDraft } from '../../mail/drafts.js';
import { accountArg, draftArg, draftIdArg, folderArg } from '../../mail/guards.js';
import type { ChannelGroup } from '../envelope.js';

export const channels = {
  'drafts:save': (a, m) => saveDraft(accountArg(a), draftArg(m)),
  'drafts:open': (a, f, u) => openDraft(accountArg(a), folderArg(f), uid(u)),
  'drafts:discard': (a, id) => discardDraft(accountArg(a), draftIdArg(id)),
} satisfies ChannelGroup;
