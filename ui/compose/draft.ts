// A compose window's draft: saved a moment after typing stops and when the window closes, so
// that a closed window, a crash or a reload costs at most the last few seconds of typing. One
// save runs at a time; what changes meanwhile goes in the next one.
import { call } from '../app/bridge.js';
import type { OutgoingMessage } from '../../contract/records.js';

export const AUTOSAVE_DELAY = 2000;
/** While only this device holds the draft, or a save failed, the window tries again this often. */
export const DRAFT_RETRY = 10_000;

export const DRAFT_STATE = {
  saving: 'Αποθήκευση…',
  server: 'Αποθηκεύτηκε στα Πρόχειρα',
  local: 'Ο server δεν απαντά· αποθηκεύτηκε στη συσκευή',
  failed: 'Δεν αποθηκεύτηκε· νέα προσπάθεια σε λίγο',
};

export interface DraftSource {
  accountId(): string;
  /** The window's message as it stands, without the checks of sending. */
  record(): OutgoingMessage;
  /** Nothing typed or attached: such a window is not saved. */
  isEmpty(): boolean;
  show(text: string): void;
}

export interface Autosave {
  /** The window changed: save once typing stops. */
  changed(): void;
  /** Saves what changed now (the window closes). */
  flush(): Promise<void>;
  /** No more saves; answers the draft's id once a save under way has ended. */
  stop(): Promise<string | undefined>;
  /** Saves may come again (the send failed). */
  resume(): void;
}

export function autosave(source: DraftSource, draftId?: string): Autosave {
  let id = draftId;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let dirty = false;
  let stopped = false;

  const later = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = stopped ? null : setTimeout(() => void save(), ms);
  };

  function save(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    if (running || stopped) return running ?? Promise.resolve();
    if (!id && source.isEmpty()) return Promise.resolve();
    dirty = false;
    source.show(DRAFT_STATE.saving);
    running = call('drafts:save', source.accountId(), { ...source.record(), ...(id ? { draftId: id } : {}) })
      .then(
        (saved) => {
          id = saved.draftId;
          source.show(saved.stored === 'server' ? DRAFT_STATE.server : DRAFT_STATE.local);
          // The back end puts the device's copy on the server at its next save.
          if (saved.stored === 'local') later(DRAFT_RETRY);
        },
        () => {
          source.show(DRAFT_STATE.failed);
          dirty = true;
          later(DRAFT_RETRY);
        },
      )
      .finally(() => {
        running = null;
        if (dirty && !stopped && !timer) later(AUTOSAVE_DELAY);
      });
    return running;
  }

  return {
    changed() {
      if (stopped) return;
      dirty = true;
      later(AUTOSAVE_DELAY);
    },
    async flush() {
      await running;
      if (dirty) await save();
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
      return id;
    },
    resume() {
      stopped = false;
    },
  };
}
