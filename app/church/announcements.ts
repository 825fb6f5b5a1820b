// Filled in by its own work; the start-up calls these names.
export function renderAnnouncements(): void {}
export function renderAnnouncementDetail(): void {}
