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
