// The channel table against the contract: the names the back end registers are exactly the
// contract's. The contract is types only, so its names are spelled out here once; the
// Record type makes the compiler refuse a name missing from this list or not in the contract.
import '../harness/env.js';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChannelName } from '../../contract/channels.js';
import { __handlers } from '../../backend/host/index.js';
import { CHANNELS } from '../../backend/main/channels/index.js';
import { registerAll } from '../../backend/main/envelope.js';

/**
 * Only the keys matter; true is there because a Record needs some value. A new channel must be
 * added to the contract type, to the back end's table and here. Forgetting this list fails at
 * compile time, since Record demands every key and an object literal may hold no extra one, while
 * forgetting the table fails in the test below.
 */
const CONTRACT: Record<ChannelName, true> = {
  'accounts:list': true,
  'accounts:saveImap': true,
  'accounts:oauth': true,
  'accounts:update': true,
  'accounts:remove': true,
  'mail:folders': true,
  'mail:cached': true,
  'mail:sync': true,
  'mail:allCached': true,
  'mail:search': true,
  'mail:get': true,
  'mail:flag': true,
  'mail:move': true,
  'mail:delete': true,
  'mail:archive': true,
  'mail:empty': true,
  'mail:transfer': true,
  'mail:send': true,
  'mail:openAttachment': true,
  'mail:saveAttachment': true,
  'mail:saveAllAttachments': true,
  'mail:shareAttachment': true,
  'mail:markSpam': true,
  'mail:notSpam': true,
  'spam:cfg': true,
  'spam:setLevel': true,
  'spam:disallow': true,
  'spam:log': true,
  'spam:reason': true,
  'spam:check': true,
  'spam:scan': true,
  'categories:get': true,
  'categories:setRule': true,
  'categories:setAuto': true,
  'contacts:search': true,
  'contacts:list': true,
  'contacts:remove': true,
  'contacts:importFile': true,
  'contacts:importGoogle': true,
  'contacts:get': true,
  'contacts:set': true,
  'blocklist:list': true,
  'blocklist:remove': true,
  'schedule:list': true,
  'schedule:add': true,
  'schedule:cancel': true,
  'schedule:sendNow': true,
  'tracking:list': true,
  'tracking:refresh': true,
  'tracking:test': true,
  'tracking:remove': true,
  'tracking:saveScript': true,
  'transfer:export': true,
  'transfer:importFile': true,
  'transfer:qrStart': true,
  'transfer:qrStop': true,
  'transfer:fetch': true,
  'ai:summarize': true,
  'ai:summarizeClient': true,
  'ai:reply': true,
  'ai:improve': true,
  'ai:translateIncoming': true,
  'ai:translateOutgoing': true,
  'ai:backTranslate': true,
  'settings:get': true,
  'settings:save': true,
  'clients:list': true,
  'clients:save': true,
  'templates:list': true,
  'templates:save': true,
  'app:version': true,
  'app:legal': true,
  'app:openExternal': true,
  'app:setUnread': true,
  'app:setTheme': true,
  'app:desktopSettings': true,
  'app:saveDesktopSettings': true,
  'app:quit': true,
  'app:battery': true,
  'push:status': true,
  'push:diag': true,
  'push:enable': true,
  'push:disable': true,
  'push:resync': true,
  'push:test': true,
};

// Compares twice: first the table as written, then the handlers that registerAll put in place. The
// second check also notices a name that registration lost or changed, or a handler that some other
// imported module registered on its own. Both sides are sorted because the order of channels means
// nothing.
test('the registered table holds every channel of the contract and nothing else', () => {
  const names = Object.keys(CONTRACT).sort();
  assert.deepEqual(Object.keys(CHANNELS).sort(), names);
  registerAll(CHANNELS);
  assert.deepEqual([...__handlers.keys()].sort(), names);
  // A name whose handler is undefined would still pass the comparison of keys, so the values are
  // checked too, with the channel name as the failure message.
  for (const [name, handler] of __handlers) assert.equal(typeof handler, 'function', name);
});
