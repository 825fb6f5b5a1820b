export function connectChatSocket(): void {}
export async function refreshChat(): Promise<void> {}
