/** The cloud bootstrap: one request that replaces the demonstration data with the service's. */
import { appData, state, type AppData } from '../common/state';
import { errorMessage } from '../common/format';
import { isRecord } from '../common/guards';
import { OrderedSteps } from '../common/events';
import { logEvent, setStatus, showToast } from '../ui/status';
import { apiRequest } from './api';
import { cloneForumPosts } from './demo-data';
import { accountChanged, onAccountChange } from './account';

export interface BootstrapOptions {
  /** suppresses the failure toast */
  silent?: boolean;
}

type ReplacedList = Exclude<keyof AppData, 'standardProfiles' | 'analysisRecords'>;

/** Lists that a reply replaces whenever it carries a list, an empty one included. */
const LISTS_REPLACED_BY_ANY_LIST: readonly ReplacedList[] = [
  'pendingProfiles',
  'cases',
  'currentLibrary',
  'homeUpdateLogs',
  'homeCarouselItems',
];

const followUps = new OrderedSteps();

/**
 * Adds work that a loaded bootstrap awaits, in order, before it reports success (the forum
 * notifications are 10; the instrument's binding status 20).
 */
export function registerBootstrapStep(order: number, step: () => unknown): () => void {
  return followUps.add(order, step);
}

registerBootstrapStep(10, () => loadForumNotifications());

// a sign-in shows the signed-in account's data only once the bootstrap has been loaded for it
onAccountChange(10, (change) => (change === 'signedIn' ? loadServerBootstrap() : undefined));

/** The bootstrap path: the user name goes along only while signed in. */
export function bootstrapPath(): string {
  const username = state.profile.username;
  return state.auth.token && username
    ? `/api/bootstrap?username=${encodeURIComponent(username)}`
    : '/api/bootstrap';
}

/**
 * Takes a bootstrap reply's `data` field by field; what a field does not carry stays as held.
 * Returns whether the reply carried a profile.
 */
export function applyBootstrapData(data: unknown): boolean {
  const d = isRecord(data) ? data : {};
  const hasProfile = isRecord(d.profile);
  if (hasProfile) Object.assign(state.profile, d.profile);
  // an empty standard list from the service would leave the library panel blank: keep what is held
  if (Array.isArray(d.standardProfiles) && d.standardProfiles.length > 0) {
    appData.standardProfiles = d.standardProfiles as AppData['standardProfiles'];
  }
  for (const key of LISTS_REPLACED_BY_ANY_LIST) {
    const list = d[key];
    if (Array.isArray(list)) appData[key] = list as AppData[typeof key];
  }
  if (Array.isArray(d.forumPosts)) {
    state.forum.posts = cloneForumPosts(d.forumPosts);
    state.forum.selectedPostId = state.forum.posts[0]?.id ?? null;
  }
  return hasProfile;
}

/**
 * Loads the bootstrap and sets the online flag from its outcome. Never fails towards its caller; on
 * failure the held lists stay as they are. An outcome that comes back after the account changed is
 * dropped: it was asked for someone else. Renders nothing: callers render.
 */
export async function loadServerBootstrap(options: BootstrapOptions = {}): Promise<void> {
  // start-up does not wait for this answer, so a sign-in (with its own bootstrap) may overtake it
  const token = state.auth.token;
  const overtaken = () => {
    if (state.auth.token === token) return false;
    logEvent('Server bootstrap dropped: the account changed while it was loading.');
    return true;
  };
  try {
    const reply = await apiRequest(bootstrapPath());
    if (overtaken()) return;
    const profileUpdated = applyBootstrapData(reply.data);
    state.serverDataLoaded = true;
    await followUps.runAwaited();
    if (profileUpdated) await accountChanged('profileUpdated');
    setStatus('服务器数据已同步。');
    logEvent('Server bootstrap loaded.');
  } catch (error) {
    if (overtaken()) return;
    state.serverDataLoaded = false;
    logEvent(`Server bootstrap fallback: ${errorMessage(error)}`);
    setStatus('服务器未连接，当前使用本地演示数据。');
    if (!options.silent) showToast('服务器未连接，已回退到本地演示数据。', 'warn');
  }
}

/** Fills the forum notifications of the signed-in user; offline or signed out the list is empty. */
export async function loadForumNotifications(): Promise<void> {
  if (!state.serverDataLoaded || !state.auth.token) {
    state.forum.notifications = [];
    return;
  }
  try {
    const reply = await apiRequest('/api/forum/notifications');
    state.forum.notifications = Array.isArray(reply.data) ? (reply.data as Record<string, unknown>[]) : [];
  } catch (error) {
    state.forum.notifications = [];
    logEvent(`Forum notifications fallback: ${errorMessage(error)}`);
  }
}
