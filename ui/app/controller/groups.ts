// Messages grouped by account and folder: every action on several messages calls the back end
// once per group.
import type { Summary } from '../../../contract/records.js';

export interface Group {
  accountId: string;
  folder: string;
  msgs: Summary[];
  uids: number[];
}

/** Summaries grouped by account and folder, each group one back-end call. */
export function groupsOf(msgs: readonly Summary[]): Group[] {
  const groups = new Map<string, Group>();
  for (const m of msgs) {
    const k = `${m.accountId}|${m.folder}`;
    let g = groups.get(k);
    if (!g) groups.set(k, (g = { accountId: m.accountId, folder: m.folder, msgs: [], uids: [] }));
    g.msgs.push(m);
    g.uids.push(m.uid);
  }
  return [...groups.values()];
}
