/**
 * The members area: the directory with its profiles, and the signed-in member's own profile. Only this
 * door is on the main page; the views, their listeners and their sheets (password, privacy, data
 * download, leaving the church) come with their module the first time either view is opened.
 */
import { quietly } from '../shell/delegate';
import { onStepRestore } from '../shell/history';
import { lazyPart } from '../shell/lazyPart';
import { registerArea } from '../shell/registry';
import { listenForInstallOffer } from './installPrompt';
import { members } from './state';

declare module '../shell/history' {
  interface StepKinds {
    profile: true;
  }
}

declare module '../shell/viewName' {
  interface AppViews {
    member: true;
    profile: true;
  }
}

// Everything in both views is drawn by the module, so its listeners are in place before anything can be tapped.
const membersPart = lazyPart(() =>
  import('./directory').then((m) => {
    m.initMemberViews();
    return m;
  }),
);

export function registerMembersArea(): void {
  // The browser's forward into a profile that its back had closed.
  onStepRestore('profile', (memberId) => {
    if (Number(memberId) > 0) quietly(() => membersPart.use((m) => m.showMemberProfile(Number(memberId))));
  });
  registerArea({
    views: [
      {
        name: 'member',
        title: '교인',
        tab: 'member',
        render: () => membersPart.loaded()?.renderMemberView(),
        enter: () =>
          membersPart.use((m) => {
            m.renderMemberView();
            return m.loadChatMembers();
          }),
        back: () => {
          if (!members.selectedMemberProfile) return false;
          membersPart.loaded()?.backToMemberDirectory();
          return true;
        },
      },
      {
        name: 'profile',
        title: '내정보',
        render: () => membersPart.loaded()?.renderProfile(),
        enter: () =>
          membersPart.use((m) => {
            m.renderProfile();
            return Promise.all([m.loadChurchRoomAlerts(m.renderProfile), m.loadInstallOffer(m.renderProfile)]);
          }),
      },
    ],
    // The browser offers installing once, early: kept from page load for 내정보's button.
    init: () => listenForInstallOffer(() => membersPart.loaded()?.renderProfile()),
  });
}
