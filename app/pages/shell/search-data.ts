// The global search over the lists the page has loaded (products, versions, tickets, system users,
// exceptions): pure logic, no page and no network. A record matches when every word of the query is found,
// without regard to case, in one of its searched fields; the results keep the lists' order, products first,
// at most `PER_KIND` of each kind, and each names the page that shows the record and the action that opens it.

/** The loaded lists the search reads, by kind. */
export interface SearchLists {
  apps: readonly unknown[];
  versions: readonly unknown[];
  tickets: readonly unknown[];
  users: readonly unknown[];
  exceptions: readonly unknown[];
}

export type SearchKind = keyof SearchLists;

/** One found record. */
export interface SearchResult {
  kind: SearchKind;
  /** The kind as the operator reads it. */
  kindLabel: string;
  /** The record's name. */
  title: string;
  /** A second line: what else identifies it. */
  detail: string;
  /** The page key that shows the record. */
  page: string;
  /** The registered action that opens the record on its page, called with `id`. */
  opener: string;
  id: string;
}

/** How many records of one kind the results list at most. */
export const PER_KIND = 6;

type Row = Record<string, unknown>;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

interface KindSpec {
  kind: SearchKind;
  label: string;
  page: string;
  opener: string;
  /** The fields a query is matched against. */
  fields: readonly string[];
  title(r: Row, productName: (key: string) => string): string;
  detail(r: Row, productName: (key: string) => string): string;
}

const KINDS: readonly KindSpec[] = [
  {
    kind: 'apps',
    label: '应用',
    page: 'apps',
    opener: 'showAppDetail',
    fields: ['name', 'appKey', 'type', 'version'],
    title: (r) => textOf(r.name),
    detail: (r) => [textOf(r.type), textOf(r.version) && 'v' + textOf(r.version)].filter(Boolean).join(' · '),
  },
  {
    kind: 'versions',
    label: '版本',
    page: 'versions',
    opener: 'showVersionDetail',
    fields: ['version', 'app', 'description'],
    title: (r) => (textOf(r.version) ? 'v' + textOf(r.version) : '#' + textOf(r.id)),
    detail: (r, name) => [name(textOf(r.app)), textOf(r.status)].filter(Boolean).join(' · '),
  },
  {
    kind: 'tickets',
    label: '工单',
    page: 'tickets',
    opener: 'showTicketDetail',
    fields: ['ticketNo', 'title', 'user', 'content'],
    title: (r) => textOf(r.title) || textOf(r.ticketNo) || '#' + textOf(r.id),
    detail: (r) => [textOf(r.ticketNo), textOf(r.user), textOf(r.status)].filter(Boolean).join(' · '),
  },
  {
    kind: 'users',
    label: '用户',
    page: 'usermgr',
    opener: 'showSysUserDetail',
    fields: ['username', 'nickname', 'email', 'phone'],
    title: (r) => textOf(r.username) || '#' + textOf(r.id),
    detail: (r, name) => [textOf(r.nickname), textOf(r.email), name(textOf(r.app))].filter(Boolean).join(' · '),
  },
  {
    kind: 'exceptions',
    label: '异常',
    page: 'exceptions',
    opener: 'showExceptionDetail',
    fields: ['type', 'message', 'page', 'version'],
    title: (r) => [textOf(r.type), textOf(r.message)].filter(Boolean).join(': ') || '#' + textOf(r.id),
    detail: (r, name) => ['#' + textOf(r.id), name(textOf(r.app)), textOf(r.createdAt)].filter(Boolean).join(' · '),
  },
];

/** The words of a query, lower-cased; none for a blank query. */
export function queryWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

/** Whether each word is found in one of the record's fields (words may match different fields). */
function matches(r: Row, fields: readonly string[], words: readonly string[]): boolean {
  const texts = fields.map((f) => textOf(r[f]).toLowerCase());
  return words.every((w) => texts.some((t) => t.includes(w)));
}

/** The records of the loaded lists that match the query; none for a blank query. */
export function searchRecords(lists: SearchLists, query: string): SearchResult[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const apps = (Array.isArray(lists.apps) ? lists.apps : []).filter(
    (a): a is Row => a !== null && typeof a === 'object',
  );
  // Records name their product by AppKey, id or name: show its name.
  const productName = (key: string): string => {
    if (!key) return '';
    const app = apps.find((a) => textOf(a.appKey) === key || textOf(a.id) === key || textOf(a.name) === key);
    return app && textOf(app.name) ? textOf(app.name) : key;
  };
  const results: SearchResult[] = [];
  for (const spec of KINDS) {
    const list = Array.isArray(lists[spec.kind]) ? lists[spec.kind] : [];
    let found = 0;
    for (const item of list) {
      if (found >= PER_KIND) break;
      if (item === null || typeof item !== 'object') continue;
      const r = item as Row;
      if (!matches(r, spec.fields, words)) continue;
      found++;
      results.push({
        kind: spec.kind,
        kindLabel: spec.label,
        title: spec.title(r, productName),
        detail: spec.detail(r, productName),
        page: spec.page,
        opener: spec.opener,
        id: textOf(r.id),
      });
    }
  }
  return results;
}
