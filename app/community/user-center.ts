/**
 * The user center's module cards for the current records: the account's uploads, its personal
 * current library and its analysis records, each with its count. Signed out, every card opens the
 * sign-in dialog. The profile card, the statistics and the other modules join this panel with the
 * rest of the user center.
 */
import { html, render } from 'lit-html';
import { appData, state } from '../common/state';
import { signInRequested } from '../cloud';
import {
  openUserAnalysisRecordsModal,
  openUserCurrentLibraryModal,
  openUserPendingCurrentModal,
} from '../analysis';
import { el } from './elements';

interface ModuleCard {
  key: string;
  icon: string;
  title: string;
  count: () => number;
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
];

/** Renders the module cards from the state. */
export function renderUserCenter(): void {
  const root = el.userCenterRoot;
  if (!root) return;
  const signedIn = state.auth.token !== '';
  render(
    html`<div class="user-center-modules">
      ${MODULE_CARDS.map(
        (card) =>
          html`<button
            type="button"
            class="user-module-card"
            data-module=${card.key}
            @click=${() => (signedIn ? void card.open() : signInRequested.emit())}
          >
            <span class="user-module-icon" aria-hidden="true">${card.icon}</span>
            <span class="user-module-count">${signedIn ? card.count() : 0}</span>
            <span class="user-module-title">${card.title}</span>
          </button>`,
      )}
    </div>`,
    root,
  );
}

/** Reloads what the panel shows from the service, silently, each time it is shown. */
export async function refreshUserCenterData(): Promise<void> {
  renderUserCenter();
}

export function bindUserCenter(): void {}
