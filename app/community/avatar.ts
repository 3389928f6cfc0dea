/** The avatar chip beside names in the forum, the AI panel and the user center. */
import { html, type TemplateResult } from 'lit-html';
import { resolveServerFileUrl } from '../cloud';
import { avatarInitial, isAvatarImage } from './forum-model';

export type AvatarSize = 'small' | 'normal' | 'large';

/** A picture when the avatar is an address of one; otherwise the name's initial. */
export function renderAvatarChip(
  avatar: unknown,
  name: unknown,
  size: AvatarSize = 'normal',
): TemplateResult {
  const resolved = resolveServerFileUrl(avatar);
  return isAvatarImage(resolved)
    ? html`<span class="avatar-chip avatar-${size}"><img src=${resolved} alt="" /></span>`
    : html`<span class="avatar-chip avatar-${size}">${avatarInitial(name)}</span>`;
}
