/**
 * The panel "个人中心": the profile card, the statistics counted from the held forum posts, and the
 * module cards that lead to the account's current records, badges and bound instruments. Signed out,
 * the panel invites to sign in and every module card opens the sign-in dialog.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { appData, state } from '../common/state';
import { errorMessage } from '../common/format';
import { loadServerBootstrap, resolveServerFileUrl, signInRequested } from '../cloud';
import {
  loadUserAnalysisRecords,
  loadUserCurrentLibrary,
  openUserAnalysisRecordsModal,
  openUserCurrentLibraryModal,
  openUserPendingCurrentModal,
} from '../analysis';
import { setupDialog } from '../ui/dialog';
import { logEvent } from '../ui/status';
import { refreshCurrentUser } from './auth';
import { el } from './elements';
import { getRepairLevelByStats } from './forum-model';
import { openProfileActivityModal, type ActivityKind } from './activity';
import { listRowsTemplate, openListDialog } from './list-dialog';
import { openMyDevicesModal } from './my-devices';
import { closePointsLedgerModal, openPointsLedgerModal } from './points-ledger';
import {
  closeProfileEditor,
  onProfileAvatarSelected,
  openProfileEditor,
  saveProfile,
} from './profile-editor';
import {
  buildAchievementBadges,
  computeUserStats,
  formatPoints,
  profileAvatarView,
  type UserStats,
} from './user-center-model';

const isSignedIn = (): boolean => state.auth.token !== '';

/** The signed-in user's statistics, counted afresh from the held posts. */
function currentStats(): UserStats {
  return computeUserStats(state.forum.posts, String(state.profile.username ?? ''));
}

interface ModuleCard {
  key: string;
  icon: string;
  title: string;
  count: (stats: UserStats) => number;
  open: () => unknown;
}

const MODULE_CARDS: readonly ModuleCard[] = [
  {
    key: 'pending',
    icon: '≈',
    title: '上传电流记录',
    count: () =>
      appData.pendingProfiles.filter(
        (p) => state.profile.userId !== '' && String(p.uploaderId ?? '') === String(state.profile.userId),
      ).length,
    open: () => openUserPendingCurrentModal(),
  },
  {
    key: 'library',
    icon: '⌁',
    title: '我的电流库',
    count: () => appData.currentLibrary.length,
    open: () => openUserCurrentLibraryModal(),
  },
  {
    key: 'records',
    icon: '◎',
    title: '分析记录',
    count: () => Number(state.analysisRecordsPagination.total) || 0,
    open: () => openUserAnalysisRecordsModal(),
  },
  {
    key: 'badges',
    icon: '✦',
    title: '成就徽章',
    count: (stats) => buildAchievementBadges(stats).length,
    open: () => openAchievementBadgesModal(),
  },
  {
    key: 'devices',
    icon: '▣',
    title: '我的设备',
    count: () => Number(state.profile.boundDevices) || 0,
    open: () => openMyDevicesModal(),
  },
];

interface StatCard {
  kind: ActivityKind;
  label: string;
  value: (stats: UserStats) => number;
}

const ACTIVITY_CARDS: readonly StatCard[] = [
  { kind: 'cases', label: '我的案例', value: (s) => s.posts },
  { kind: 'likes', label: '获赞总数', value: (s) => s.likes },
  { kind: 'comments', label: '我的评论', value: (s) => s.comments },
  { kind: 'favorites', label: '我的收藏', value: (s) => s.favorites },
];

/** The large avatar of the profile card: the picture, else the avatar text, else the name's initial. */
export function renderProfileAvatar(avatar: unknown, username: unknown): TemplateResult {
  const view = profileAvatarView(resolveServerFileUrl(avatar), avatar, username);
  return 'image' in view
    ? html`<span class="uc-avatar"><img src=${view.image} alt="" /></span>`
    : html`<span class="uc-avatar">${view.text}</span>`;
}

function profileCard(signedIn: boolean, stats: UserStats): TemplateResult {
  const p = state.profile;
  const level = signedIn ? getRepairLevelByStats(stats) : null;
  const bio = String(p.bio ?? '');
  // the biography keeps its own line breaks, so no white space of the template may reach it
  const bioText = signedIn ? bio || '这个人还没有填写简介。' : '登录后查看个人资料、积分、电流库和分析记录。';
  return html`<section class="card uc-profile">
    ${signedIn ? renderProfileAvatar(p.avatar, p.username) : html`<span class="uc-avatar">请</span>`}
    <div class="uc-identity">
      <div class="uc-name-row">
        <h2 class="uc-name">${signedIn ? p.username : '请登录'}</h2>
        <span class="uc-level ${level ? level.className : 'level-none'}"
          >${level ? level.name : '未登录'}</span
        >
      </div>
      <p class="uc-uid">
        ${signedIn ? `UID: ${p.userId} / 绑定设备 ${Number(p.boundDevices) || 0} 台` : '登录后查看 UID / 绑定设备'}
      </p>
      <p class="uc-bio">${bioText}</p>
    </div>
    <button type="button" class="btn uc-edit" @click=${() => openProfileEditor()}>✎ 编辑资料</button>
  </section>`;
}

function activityCard(card: StatCard, signedIn: boolean, stats: UserStats): TemplateResult {
  const open = () => openProfileActivityModal(card.kind);
  return html`<div
    class="uc-stat uc-stat-activity ${signedIn ? 'clickable' : ''}"
    data-stat=${card.kind}
    role=${signedIn ? 'button' : nothing}
    tabindex=${signedIn ? '0' : nothing}
    @click=${open}
    @keydown=${(event: KeyboardEvent) => {
      if (signedIn && (event.key === 'Enter' || event.key === ' ')) {
        event.preventDefault();
        open();
      }
    }}
  >
    <span class="uc-stat-value">${signedIn ? card.value(stats) : 0}</span>
    <span class="uc-stat-label">${card.label}</span>
  </div>`;
}

function statisticCards(signedIn: boolean, stats: UserStats): TemplateResult {
  return html`<section class="uc-stats">
    <button
      type="button"
      class="uc-stat uc-stat-points clickable"
      data-stat="points"
      @click=${() => void openPointsLedgerModal()}
    >
      <span class="uc-stat-value">${signedIn ? formatPoints(state.profile.points) : '0'}</span>
      <span class="uc-stat-label">个人积分</span>
    </button>
    ${ACTIVITY_CARDS.map((card) => activityCard(card, signedIn, stats))}
  </section>`;
}

/** The five module cards with their counts; signed out each shows 0 and asks to sign in. */
export function renderUserModuleGateway(signedIn: boolean, stats: UserStats): TemplateResult {
  return html`<div class="user-center-modules">
    ${MODULE_CARDS.map(
      (card) =>
        html`<button
          type="button"
          class="user-module-card"
          data-module=${card.key}
          @click=${() => (signedIn ? void card.open() : signInRequested.emit())}
        >
          <span class="user-module-icon" aria-hidden="true">${card.icon}</span>
          <span class="user-module-count">${signedIn ? card.count(stats) : 0}</span>
          <span class="user-module-title">${card.title}</span>
        </button>`,
    )}
  </div>`;
}

/** Renders the whole panel from the state; called whenever the profile, points or forum data change. */
export function renderUserCenter(): void {
  const root = el.userCenterRoot;
  if (!root) return;
  const signedIn = isSignedIn();
  const stats = currentStats();
  render(
    html`${profileCard(signedIn, stats)} ${statisticCards(signedIn, stats)}
    ${renderUserModuleGateway(signedIn, stats)}`,
    root,
  );
}

/** The list dialog "成就徽章" with the badges earned so far. */
export function openAchievementBadgesModal(): void {
  const rows = buildAchievementBadges(currentStats()).map((badge) => ({
    title: `${badge.icon} ${badge.name}`,
    detail: badge.description,
  }));
  openListDialog('成就徽章', listRowsTemplate(rows, '暂无已获得徽章'));
}

/**
 * Reloads what the panel shows, silently, each time it is shown: the account, the bootstrap, the
 * analysis records and the personal library together. The panel is drawn once all are in, or at
 * once when one fails.
 */
export async function refreshUserCenterData(): Promise<void> {
  if (!isSignedIn()) {
    renderUserCenter();
    return;
  }
  try {
    await Promise.all([
      refreshCurrentUser(),
      loadServerBootstrap({ silent: true }),
      loadUserAnalysisRecords({ silent: true }),
      loadUserCurrentLibrary({ renderRows: false, silent: true }),
    ]);
  } catch (error) {
    logEvent(`User center refresh failed: ${errorMessage(error)}`);
  }
  renderUserCenter();
}

/** Wires the ledger and the profile editor once. */
export function bindUserCenter(): void {
  setupDialog(el.pointsLedgerModal);
  setupDialog(el.profileEditorModal);
  el.pointsLedgerClose?.addEventListener('click', () => closePointsLedgerModal());
  el.btnProfileSave?.addEventListener('click', () => void saveProfile());
  el.btnProfileCancel?.addEventListener('click', () => closeProfileEditor());
  el.btnProfileClose?.addEventListener('click', () => closeProfileEditor());
  el.btnProfileAvatarChoose?.addEventListener('click', () => el.profileAvatarFileInput?.click());
  el.profileAvatarFileInput?.addEventListener('change', () => void onProfileAvatarSelected());
}
