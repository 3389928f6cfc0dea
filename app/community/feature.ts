/** The account and community panels as the shell plugs them in. */
import type { Feature } from '../ui/feature';
import { cloudStartupStep, onAccountChange, registerBootstrapStep, signInRequested } from '../cloud';
import { el, on } from './elements';
import {
  applyLoginModalRuntimeLayout,
  bindAuthEvents,
  openLoginModal,
  renderAuthState,
  tryAutoLogin,
} from './auth';
import { bindUserCenter, refreshUserCenterData, renderUserCenter } from './user-center';
import { bindForum, renderForum } from './forum';
import { bindForumComposer, forumPostsChanged } from './composer';
import { bindAiPanel, loadAiConfig, loadAiPanel, renderAiPanel, resetAiOnSignOut } from './ai';
import { analysisRecordsLoaded, currentLibrariesChanged } from '../analysis';

let subscribed = false;

export const communityFeature: Feature = {
  name: 'community',
  panels: [
    { id: 'aiPanel', title: 'AI 问答', order: 50, shown: () => void loadAiPanel() },
    { id: 'forumPanel', title: '维修论坛', order: 70, shown: () => renderForum() },
    {
      id: 'userCenterPanel',
      title: '个人中心',
      order: 80,
      shown: () => {
        renderUserCenter();
        void refreshUserCenterData();
      },
    },
  ],
  subscribe: () => {
    if (subscribed) return;
    subscribed = true;
    signInRequested.subscribe(() => openLoginModal());
    // a bootstrap that arrives after start-up's render brings the name the account button shows
    onAccountChange(30, (change) => (change === 'profileUpdated' ? renderAuthState() : undefined));
    onAccountChange(40, () => renderUserCenter());
    onAccountChange(45, () => renderForum());
    // every bootstrap may bring new posts and notifications, whoever asked for it
    registerBootstrapStep(30, () => renderForum());
    onAccountChange(50, (change) => {
      // the conversations load beside the sign-in; a slow AI service must not hold the sign-in up
      if (change === 'signedIn') void loadAiPanel();
      if (change === 'signedOut') {
        resetAiOnSignOut();
        renderAiPanel();
      }
      return undefined;
    });
    analysisRecordsLoaded.subscribe(() => renderUserCenter());
    forumPostsChanged.subscribe(() => {
      renderForum();
      renderUserCenter();
    });
    currentLibrariesChanged.subscribe(() => renderUserCenter());
  },
  bind: () => {
    bindAuthEvents();
    on(el.btnAccount, 'click', () => openLoginModal());
    bindUserCenter();
    bindForum();
    bindForumComposer();
    bindAiPanel();
  },
  startup: [
    { name: 'sign-in dialog layout', order: 80, run: () => applyLoginModalRuntimeLayout() },
    { name: 'restore sign-in', order: 80, run: cloudStartupStep(() => tryAutoLogin()) },
    // after the bootstrap, the mall catalogue and the diode data (135), as start-up asks the cloud in turn
    { name: 'AI configuration', order: 136, run: cloudStartupStep(() => loadAiConfig()) },
    { name: 'render sign-in state', order: 130, run: () => renderAuthState() },
    { name: 'render forum', order: 132, run: () => renderForum() },
    { name: 'render AI panel', order: 133, run: () => renderAiPanel() },
  ],
};
