export function backToChatRooms(): void {}
export function scrollChatToBottom(): void {}
