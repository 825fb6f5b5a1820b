export async function loadChatRooms(): Promise<void> {}
