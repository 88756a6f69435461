// Settings transfer: everything a user has set up, sealed into an export file or served once
// over the local network to a phone that scanned the QR code, and merged on arrival.
export * from './constants.js';
export { collect, type CollectedData } from './collect.js';
export { deriveKey, open, seal, type Envelope, type Kdf, type KeyChooser } from './envelope.js';
export { exportFile, exportFileName, readFile } from './file.js';
export { apply, summary, type MergeResult, type Summary } from './apply.js';
export {
  fetchShare,
  lanAddresses,
  shareAddress,
  startShare,
  stopShare,
  type InterfaceList,
  type ShareStart,
} from './share.js';
export { deviceName, type TransferHooks } from './hooks.js';
export { mainHooks, phoneHooks, restartAccounts } from './hosthooks.js';
export { exportToDownloads, fetchAndApply, importText, importUploadedFile } from './phoneforms.js';
