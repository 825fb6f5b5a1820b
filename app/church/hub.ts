// Filled in by its own work; the start-up calls these names.
export function renderChurchHome(): void {}
export function renderWebPage(): void {}
export async function loadChurchHomeData(): Promise<void> {}
