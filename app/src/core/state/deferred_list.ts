// A list the log of changes can track without the whole list being copied on every change: while each
// change comes with its step the log needs only a list's identity and length, and the elements are put
// together the first time anything else is read.

/** A read-only array of `length` elements that calls `fill` (once) when more than its length is read. */
export function deferredList<T>(length: number, fill: () => T[]): readonly T[] {
  const target: T[] = [];
  let filled = false;
  const real = () => {
    if (!filled) {
      filled = true;
      const all = fill();
      for (let i = 0; i < all.length; i++) target[i] = all[i];
      // Its methods run on the array itself (below), so the array is what must refuse a change.
      Object.freeze(target);
    }
    return target;
  };
  return new Proxy(target, {
    get(t, prop) {
      if (prop === 'length' && !filled) return length;
      const v = Reflect.get(real(), prop);
      // Methods run on the array itself, not element by element through this proxy.
      return typeof v === 'function' ? v.bind(t) : v;
    },
    has: (_t, prop) => Reflect.has(real(), prop),
    ownKeys: () => Reflect.ownKeys(real()),
    getOwnPropertyDescriptor: (_t, prop) => Reflect.getOwnPropertyDescriptor(real(), prop),
    set: () => false,
    deleteProperty: () => false,
    defineProperty: () => false,
  });
}
