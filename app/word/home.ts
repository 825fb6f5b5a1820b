// Filled in by its own work; the start-up calls these names.
export function renderHome(): void {}
export function renderArchive(): void {}
export function refreshVisibleSocial(): void {}
export async function refreshTodayWord(): Promise<void> {}
