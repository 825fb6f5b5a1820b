/**
 * Everything of the device that the app touches: the persistent store, dialogs, the clock, page
 * navigation and the phone app's bridges. Tests replace members of `platform`.
 */

export interface PushNotificationSchema {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface PushNotificationsPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', fn: (token: { value: string }) => void): unknown;
  addListener(event: 'registrationError', fn: (error: unknown) => void): unknown;
  addListener(event: 'pushNotificationReceived', fn: (n: PushNotificationSchema) => void): unknown;
  addListener(
    event: 'pushNotificationActionPerformed',
    fn: (a: { notification: PushNotificationSchema }) => void,
  ): unknown;
}

export interface AppPlugin {
  addListener(event: 'backButton', fn: (e: { canGoBack: boolean }) => void): unknown;
  exitApp(): unknown;
}

export interface CapacitorPlugins {
  PushNotifications?: PushNotificationsPlugin;
  App?: AppPlugin;
}

export interface DeviceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The device's store; a store that refuses (private mode, full) behaves as an empty one. */
export const localDeviceStore: DeviceStore = {
  get(key) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // nothing to do: the value is simply not kept
    }
  },
  remove(key) {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // as above
    }
  },
};

/** An in-memory store, for tests. */
export function memoryDeviceStore(initial: Record<string, string> = {}): DeviceStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}

export const platform = {
  storage: localDeviceStore as DeviceStore,
  alert(text: string): void {
    window.alert(text);
  },
  confirm(text: string): boolean {
    return window.confirm(text);
  },
  now(): number {
    return Date.now();
  },
  /** Leaves the page for another address (a full page load). */
  navigate(url: string): void {
    window.location.href = url;
  },
  /** Adds an entry to the page's history, staying on the page. */
  pushHistory(entryState: unknown): void {
    try {
      window.history.pushState(entryState, '');
    } catch {
      // a web view that refuses (too many entries): back simply leaves the page, as before
    }
  },
  /** Goes back one step in the web view's own history. */
  historyBack(): void {
    window.history.back();
  },
  /** Puts a text on the clipboard; false when the device refused. */
  async copyText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Older web views without the clipboard interface (or without permission): the selection way.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.append(area);
      area.select();
      let done = false;
      try {
        done = document.execCommand('copy');
      } catch {
        done = false;
      }
      area.remove();
      return done;
    }
  },
  /** The phone app's bridges; absent in a plain browser. */
  plugins(): CapacitorPlugins | undefined {
    return (window as unknown as { Capacitor?: { Plugins?: CapacitorPlugins } }).Capacitor?.Plugins;
  },
};
