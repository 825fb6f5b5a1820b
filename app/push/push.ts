export async function setupPushNotifications(): Promise<void> {}
export async function disableFcmToken(): Promise<void> {}
export function bindNotificationBanner(): void {}
