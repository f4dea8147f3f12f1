// The remote configuration's records: a feature flag's gray share is a whole percentage from 0 to 100
// (an empty field gives everyone the feature, 0 gives it to nobody, anything else outside the range or
// not a number is refused and nothing is stored), and a flag or config item needs a name and a key. An edit
// changes neither the key (the products read the value by it) nor a flag's switch, only what the form shows.
// Pure functions: no DOM, no network.

export const GRAY_REFUSED = '灰度比例须为 0 到 100 之间的数字';
export const NAME_AND_KEY_REQUIRED = '请填写名称和Key';
export const NAME_REQUIRED = '请填写名称';
export const CONFIG_TYPES = ['string', 'number', 'boolean', 'json'] as const;
export const FULL_SHARE = 100;

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export interface FeatureFlagRecord {
  id: number;
  name: string;
  key: string;
  app: string;
  enabled: boolean;
  grayPercent: number;
  updatedAt: string;
}

export interface ConfigItemRecord {
  id: number;
  name: string;
  key: string;
  value: string;
  type: string;
  app: string;
  updatedAt: string;
}

/**
 * The gray-share field: empty gives 100; a decimal number from 0 to 100 gives its whole part (35.9
 * gives 35); anything else is refused. `badInput` is the number field's own verdict on what was typed
 * (the browser answers the empty text for a number it cannot read).
 */
export function parseGrayPercent(field: string, badInput = false): Parsed<number> {
  const text = field.trim();
  if (badInput) return { ok: false, error: GRAY_REFUSED };
  if (text === '') return { ok: true, value: FULL_SHARE };
  if (!/^\d+(\.\d+)?$/.test(text)) return { ok: false, error: GRAY_REFUSED };
  const n = Number(text);
  if (!(n >= 0 && n <= 100)) return { ok: false, error: GRAY_REFUSED };
  return { ok: true, value: Math.floor(n) };
}

export interface FlagFields {
  name: string;
  key: string;
  app: string;
  gray: string;
  grayBadInput?: boolean;
}

/** The flag the dialog's fields describe (switched on), or the toast that refuses them. */
export function flagFromFields(fields: FlagFields, id: number, time: string): Parsed<FeatureFlagRecord> {
  const name = fields.name.trim();
  const key = fields.key.trim();
  if (!name || !key) return { ok: false, error: NAME_AND_KEY_REQUIRED };
  const gray = parseGrayPercent(fields.gray, fields.grayBadInput);
  if (!gray.ok) return gray;
  return {
    ok: true,
    value: { id, name, key, app: fields.app, enabled: true, grayPercent: gray.value, updatedAt: time },
  };
}

export interface ConfigFields {
  name: string;
  key: string;
  value: string;
  type: string;
  app: string;
}

/** The config item the dialog's fields describe (its value as typed), or the toast that refuses them. */
export function configFromFields(fields: ConfigFields, id: number, time: string): Parsed<ConfigItemRecord> {
  const name = fields.name.trim();
  const key = fields.key.trim();
  if (!name || !key) return { ok: false, error: NAME_AND_KEY_REQUIRED };
  return {
    ok: true,
    value: { id, name, key, value: fields.value, type: fields.type, app: fields.app, updatedAt: time },
  };
}

export type FlagEditFields = Omit<FlagFields, 'key'>;

/** The fields an edit of a flag sets (its key and switch stay as stored), or the toast that refuses them. */
export function flagEdit(
  fields: FlagEditFields,
  time: string,
): Parsed<Pick<FeatureFlagRecord, 'name' | 'app' | 'grayPercent' | 'updatedAt'>> {
  const name = fields.name.trim();
  if (!name) return { ok: false, error: NAME_REQUIRED };
  const gray = parseGrayPercent(fields.gray, fields.grayBadInput);
  if (!gray.ok) return gray;
  return { ok: true, value: { name, app: fields.app, grayPercent: gray.value, updatedAt: time } };
}

export type ConfigEditFields = Omit<ConfigFields, 'key'>;

/** The fields an edit of a config item sets (its key stays as stored; the value as typed), or the refusal. */
export function configEdit(fields: ConfigEditFields, time: string): Parsed<Omit<ConfigItemRecord, 'id' | 'key'>> {
  const name = fields.name.trim();
  if (!name) return { ok: false, error: NAME_REQUIRED };
  return { ok: true, value: { name, value: fields.value, type: fields.type, app: fields.app, updatedAt: time } };
}

/** A gray share as shown: the stored number and "%". */
export function grayText(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)) + '%';
}
