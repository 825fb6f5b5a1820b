/** The members area: the directory with its profiles, and the signed-in member's own profile. */
import { registerArea } from '../shell/registry';
import { state } from '../shell/state';
import { backToMemberDirectory, initMemberViews, loadChatMembers, renderMemberView, renderProfile } from './directory';

export function registerMembersArea(): void {
  registerArea({
    views: [
      {
        name: 'member',
        title: '교인',
        tab: 'member',
        render: renderMemberView,
        enter: () => loadChatMembers(),
        back: () => {
          if (!state.selectedMemberProfile) return false;
          backToMemberDirectory();
          return true;
        },
      },
      { name: 'profile', title: '내정보', render: renderProfile },
    ],
    init: initMemberViews,
  });
}
