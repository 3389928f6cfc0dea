/** The cloud client: requests, the bootstrap, the account-change hook and the offline copies. */
export { ApiError, apiRequest, downloadServerFile, resolveServerFileUrl } from './api';
export type { ApiEnvelope, ApiRequestOptions } from './api';
export {
  applyBootstrapData,
  bootstrapPath,
  loadForumNotifications,
  loadServerBootstrap,
  registerBootstrapStep,
} from './bootstrap';
export type { BootstrapOptions } from './bootstrap';
export { accountChanged, onAccountChange, signInRequested } from './account';
export type { AccountChange } from './account';
export { cloneForumPosts, seedDemoData } from './demo-data';
