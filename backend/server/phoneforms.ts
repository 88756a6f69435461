// Forms of channels that differ on a device host: files go to the shell's downloads and
// share sheet instead of desktop dialogs, and background push is the device's own.
import { __native } from '../host/index.js';
import { APP_VERSION } from '../main/channels/app.js';
import type { ChannelTable } from '../main/envelope.js';
import { kickWatchers } from './notices.js';
import { contactsPhoneChannels as contactsPhone } from '../contacts/phoneforms.js';
import { mailPhoneChannels as mailPhone } from '../mail/phoneforms.js';
import { transferPhoneChannels as transferPhone } from '../transfer/phoneforms.js';
import { trackingPhoneChannels as trackingPhone } from '../outbox/script.js';

export const PUSH_TEST_TITLE = 'Parula';
export const PUSH_TEST_BODY = 'Οι ειδοποιήσεις λειτουργούν στη συσκευή ✓';

export const phoneChannels: ChannelTable = {
  ...mailPhone,
  ...contactsPhone,
  ...transferPhone,
  ...trackingPhone,
  'mail:pickFiles': () => [],
  'push:status': () => ({ mode: 'device', enabled: true, connected: true }),
  'push:diag': () => ({ mode: 'device' }),
  'push:enable': () => {
    kickWatchers();
    return { mode: 'device', enabled: true };
  },
  'push:disable': () => ({ mode: 'device', enabled: true }),
  'push:resync': () => {
    kickWatchers();
    return { ok: true };
  },
  'push:test': () => {
    __native('notify', { title: PUSH_TEST_TITLE, body: PUSH_TEST_BODY });
    return { ok: true, detail: 'δοκιμαστική ειδοποίηση στάλθηκε' };
  },
  'app:version': () => process.env.PRL_VERSION || APP_VERSION,
  'app:battery': () => __native('battery'),
};
