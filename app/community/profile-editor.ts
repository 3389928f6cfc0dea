/**
 * The profile editor "编辑个人资料": name, avatar picture and biography. Online the service keeps the
 * profile; offline the held posts and the profile change in place.
 */
import { state } from '../common/state';
import { errorMessage } from '../common/format';
import { isRecord } from '../common/guards';
import { accountChanged, apiRequest, loadServerBootstrap } from '../cloud';
import { closeDialog, openDialog } from '../ui/dialog';
import { logEvent, showToast } from '../ui/status';
import { el } from './elements-user';
import { FORUM_IMAGE_TYPES } from './composer-rules';
import { takeChosenImage, uploadForumImage } from './image-upload';
import { offlineAvatar, renameAuthorInPosts } from './user-center-model';

function field(element: HTMLElement | null): HTMLInputElement | HTMLTextAreaElement | null {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element : null;
}

const valueOf = (element: HTMLElement | null): string => field(element)?.value ?? '';

function setValue(element: HTMLElement | null, value: unknown): void {
  const input = field(element);
  if (input) input.value = typeof value === 'string' ? value : '';
}

/**
 * The editor as this program uses it: the avatar field takes a picture's address of any length,
 * and the chooser offers only the picture types the service accepts.
 */
export function applyProfileEditorRuntimeLayout(): void {
  if (el.profileEditorIntro) el.profileEditorIntro.textContent = '可修改用户名、头像图片和个人简介。';
  if (el.profileAvatarLabel) el.profileAvatarLabel.textContent = '头像图片';
  const avatar = field(el.profileAvatarInput);
  if (avatar) {
    avatar.removeAttribute('maxlength');
    avatar.placeholder = '图片 URL';
  }
  const chooser = el.profileAvatarFileInput;
  if (chooser instanceof HTMLInputElement) {
    chooser.accept = FORUM_IMAGE_TYPES.join(',');
    chooser.hidden = true;
  }
}

/** Opens the editor with the profile's values; it also opens signed out (saving then says why not). */
export function openProfileEditor(): void {
  applyProfileEditorRuntimeLayout();
  setValue(el.profileUsernameInput, state.profile.username);
  setValue(el.profileAvatarInput, state.profile.avatar);
  setValue(el.profileBioInput, state.profile.bio);
  openDialog(el.profileEditorModal);
  el.profileUsernameInput?.focus();
}

export function closeProfileEditor(): void {
  closeDialog(el.profileEditorModal);
}

/**
 * Uploads a chosen picture and puts its address into the avatar field; the profile itself changes
 * only when the user saves.
 */
export async function onProfileAvatarSelected(): Promise<void> {
  const file = takeChosenImage(el.profileAvatarFileInput);
  if (!file) return;
  showToast('头像上传中...', 'warn');
  try {
    const url = await uploadForumImage(file);
    setValue(el.profileAvatarInput, url);
    showToast('头像图片已选择，保存资料后生效', 'success');
  } catch (error) {
    const message = errorMessage(error);
    showToast(`头像上传失败: ${message}`, 'error');
    logEvent(`Profile avatar upload failed: ${message}`);
  }
}

/** Gives the held posts and the profile the new name and avatar, as the service would. */
function saveProfileOffline(username: string, avatar: string, bio: string): void {
  const shown = offlineAvatar(avatar, username);
  renameAuthorInPosts(state.forum.posts, state.profile.username, username, shown);
  Object.assign(state.profile, { username, avatar: shown, bio });
}

/** Saves the editor's values: to the service while online, to the held copies while offline. */
export async function saveProfile(): Promise<void> {
  if (!state.auth.token) {
    showToast('请先登录账号', 'error');
    return;
  }
  const username = valueOf(el.profileUsernameInput).trim();
  const avatar = valueOf(el.profileAvatarInput).trim();
  const bio = valueOf(el.profileBioInput).trim();
  if (!username) {
    showToast('请输入用户名', 'error');
    return;
  }
  try {
    if (state.serverDataLoaded) {
      const reply = await apiRequest('/api/users/profile', {
        method: 'PATCH',
        body: JSON.stringify({ username, avatar, bio }),
      });
      if (isRecord(reply.data)) Object.assign(state.profile, reply.data);
      // the service renamed the user's posts and comments too; the reload brings them
      await loadServerBootstrap();
    } else {
      saveProfileOffline(username, avatar, bio);
    }
  } catch (error) {
    const message = errorMessage(error);
    showToast(`资料更新失败: ${message}`, 'error');
    logEvent(`Profile save failed: ${message}`);
    return;
  }
  // the account button, the user center and the forum all show the new name
  await accountChanged('profileUpdated');
  closeProfileEditor();
  showToast('个人资料已更新', 'success');
}
