// Filled in by its own work; the start-up calls these names.
export function renderBulletins(): void {}
export function renderBulletinDetail(): void {}
