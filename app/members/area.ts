/** The members area: the directory with its profiles, and the signed-in member's own profile. */
import { quietly } from '../shell/delegate';
import { onStepRestore } from '../shell/history';
import { registerArea } from '../shell/registry';
import { loadChurchRoomAlerts } from './churchRoomAlerts';
import {
  backToMemberDirectory,
  initMemberViews,
  loadChatMembers,
  renderMemberView,
  renderProfile,
  showMemberProfile,
} from './directory';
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

export function registerMembersArea(): void {
  // The browser's forward into a profile that its back had closed.
  onStepRestore('profile', (memberId) => {
    if (Number(memberId) > 0) quietly(() => showMemberProfile(Number(memberId)));
  });
  registerArea({
    views: [
      {
        name: 'member',
        title: '교인',
        tab: 'member',
        render: renderMemberView,
        enter: () => loadChatMembers(),
        back: () => {
          if (!members.selectedMemberProfile) return false;
          backToMemberDirectory();
          return true;
        },
      },
      { name: 'profile', title: '내정보', render: renderProfile, enter: () => loadChurchRoomAlerts(renderProfile) },
    ],
    init: initMemberViews,
  });
}
