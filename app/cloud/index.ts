/** The cloud client: requests, the bootstrap, account events, offline copies and the model catalogue. */
export {
  API_TIMEOUT_MESSAGE,
  API_TOO_LARGE_MESSAGE,
  ApiError,
  apiRequest,
  downloadServerFile,
  resolveServerFileUrl,
} from './api';
export type { ApiEnvelope, ApiFailureKind, ApiRequestOptions } from './api';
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
export {
  CATALOGUE_LOAD_FAILURES,
  fetchCatalogueCopy,
  loadCatalogueCopy,
  reportCatalogueLoadFailure,
  requestCatalogueOptions,
} from './catalogue';
export type { CatalogueForm } from './catalogue';
export { cloneForumPosts, seedDemoData } from './demo-data';
export { cloudStartupStep, isCloudStartupStep } from './startup-step';
