// Stands a test's fake in for one of the page's own objects (the data layer's `Store`, the session's `Auth`):
// the object's fields are replaced by the fake's, so every module that imported the object sees the fake,
// as the page would see a replaced object. Only the page tests use it; the page itself never replaces them.

/** Replaces every field of `target` by the fields of `fake`; answers `target`. */
export function standIn<T extends object>(target: T, fake: Record<string, any>): T {
  const t = target as Record<string, unknown>;
  for (const key of Object.keys(t)) delete t[key];
  Object.assign(t, fake);
  return target;
}
