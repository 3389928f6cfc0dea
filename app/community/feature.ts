/** The account and community panels as the shell plugs them in. */
import type { Feature } from '../ui/feature';
import { cloudStartupStep, onAccountChange, signInRequested } from '../cloud';
import { el, on } from './elements';
import {
  applyLoginModalRuntimeLayout,
  bindAuthEvents,
  openLoginModal,
  renderAuthState,
  tryAutoLogin,
} from './auth';
import { renderUserCenter } from './user-center';
import { analysisRecordsLoaded, currentLibrariesChanged } from '../analysis';

let subscribed = false;

export const communityFeature: Feature = {
  name: 'community',
  // the panels are built by their own work; until then they open empty
  panels: [
    { id: 'aiPanel', title: 'AI 问答', order: 50 },
    { id: 'forumPanel', title: '维修论坛', order: 70 },
    { id: 'userCenterPanel', title: '个人中心', order: 80, shown: () => renderUserCenter() },
  ],
  subscribe: () => {
    if (subscribed) return;
    subscribed = true;
    signInRequested.subscribe(() => openLoginModal());
    // a bootstrap that arrives after start-up's render brings the name the account button shows
    onAccountChange(30, (change) => (change === 'profileUpdated' ? renderAuthState() : undefined));
    onAccountChange(40, () => renderUserCenter());
    analysisRecordsLoaded.subscribe(() => renderUserCenter());
    currentLibrariesChanged.subscribe(() => renderUserCenter());
  },
  bind: () => {
    bindAuthEvents();
    on(el.btnAccount, 'click', () => openLoginModal());
  },
  startup: [
    { name: 'sign-in dialog layout', order: 80, run: () => applyLoginModalRuntimeLayout() },
    { name: 'restore sign-in', order: 80, run: cloudStartupStep(() => tryAutoLogin()) },
    { name: 'render sign-in state', order: 130, run: () => renderAuthState() },
  ],
};
