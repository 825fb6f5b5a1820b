/** The members area's state: the directory's members and the profile shown over it. */
import type { Member } from '../../contract/records';
import { ownState } from '../shell/state';

export interface MembersState {
  chatMembers: Member[];
  selectedMemberProfile: Member | null;
}

export let members: MembersState;
ownState(() => {
  members = { chatMembers: [], selectedMemberProfile: null };
});
