// Channels of the device: background push and the battery exemption. Push on this host is
// the inbox watchers themselves, so its channels give fixed answers, and enabling or
// resyncing starts the watchers and a sync at once.
import type { BatteryStatus } from '../../../contract/records.js';
import { __native, kickWatchers } from '../../host/index.js';
import type { ChannelGroup } from '../envelope.js';

const PUSH_TEST_TITLE = 'Parula';
const PUSH_TEST_BODY = 'Οι ειδοποιήσεις λειτουργούν στη συσκευή ✓';

export const channels = {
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
  'app:battery': () => __native('battery') as BatteryStatus,
} satisfies ChannelGroup;
