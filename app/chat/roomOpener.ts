/**
 * Opening a room from outside the chat view (a notification, a profile's "1대1 대화", room creation,
 * a search hit). The way it opens is set by roomPart.ts, which loads the conversation's part first;
 * the parts that open rooms reach it here, so none of them imports the part that imports them.
 */
type Opener = (roomId: number) => Promise<void>;

let opener: Opener = async () => {};

export function setRoomOpener(next: Opener): void {
  opener = next;
}

export const openChatRoom: Opener = (roomId) => opener(roomId);
