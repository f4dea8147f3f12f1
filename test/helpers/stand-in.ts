// Stands a test's fake in for one of the page's own objects (the data layer's `Store`, the session's `Auth`):
// the object takes the fake's fields over its own, so every module that imported the object sees them, as the
// page would see a replaced object. Each stand-in starts again from the object's own fields as they were before
// the first one, so nothing of an earlier test's fake stays. Only the page tests use it.

const originals = new WeakMap<object, Record<string, unknown>>();

/** Lays the fields of `fake` over the object's own (as they were before any stand-in); answers `target`. */
export function standIn<T extends object>(target: T, fake: Record<string, any>): T {
  const t = target as Record<string, unknown>;
  if (!originals.has(target)) originals.set(target, { ...t });
  for (const key of Object.keys(t)) delete t[key];
  Object.assign(t, originals.get(target), fake);
  return target;
}
