// Filled in by its own work; the start-up calls these names.
export function renderMemberView(): void {}
export function renderProfile(): void {}
export async function loadChatMembers(): Promise<void> {}
