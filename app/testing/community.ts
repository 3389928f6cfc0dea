/**
 * Test support for the community panels against the stand-in cloud: the page frame with the panels
 * wired, signed in as an account of the stand-in, and its bootstrap loaded as after a real sign-in.
 */
import { state } from '../common/state';
import { loadServerBootstrap } from '../cloud';
import { setupConfirmDialog } from '../ui/dialog';
import { communityFeature } from '../community';
import { resetForumFilters } from '../community/forum';
import { loadPageFrame } from './page';

export async function openCommunityPageAs(user: {
  token: string;
  profile: Record<string, unknown>;
}): Promise<void> {
  loadPageFrame();
  resetForumFilters();
  setupConfirmDialog();
  communityFeature.bind?.();
  state.auth.token = user.token;
  Object.assign(state.profile, user.profile);
  await loadServerBootstrap();
}
