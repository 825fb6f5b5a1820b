/**
 * Test-only: happy-dom gives `Node.prototype.nodeName` as '' and defines the real getter on each
 * subclass, while DOMPurify reads the getter of `Node.prototype` itself (to resist clobbering). Real
 * browsers define it once on Node. Importing this first makes the cleaner see real tag names.
 */
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');

if (base?.get && !(base.get as { shimmed?: boolean }).shimmed) {
  const get = function (this: Node): string {
    for (
      let proto = Object.getPrototypeOf(this);
      proto && proto !== Node.prototype;
      proto = Object.getPrototypeOf(proto)
    ) {
      const own = Object.getOwnPropertyDescriptor(proto, 'nodeName');
      if (own?.get) return own.get.call(this) as string;
    }
    return base.get!.call(this) as string;
  };
  Object.assign(get, { shimmed: true });
  Object.defineProperty(Node.prototype, 'nodeName', { ...base, get });
}

interface HappyDomSettings {
  fetch?: { interceptor: unknown };
}

/** Framed pages get an empty page at once instead of a request to a server that is not there. */
const settings = (window as unknown as { happyDOM?: { settings?: HappyDomSettings } }).happyDOM?.settings;
if (settings?.fetch) {
  settings.fetch.interceptor = {
    beforeAsyncRequest: async () =>
      new Response('<!doctype html><title></title>', { headers: { 'Content-Type': 'text/html' } }),
  };
}
