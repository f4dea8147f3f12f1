// Customer service's records: the ticket counts of the cards, the priority as the table shows it, the
// ticket's way through its states (a reply moves any ticket to "处理中"; a status is one of the four), the
// drawer's timeline, and the new or edited article and announcement built from their dialogs' fields (a title
// is required). Pure functions: no DOM, no network.

import { text } from '../kit/format';
import { includesIgnoringCase } from '../kit/kit';

export const TICKET_STATUSES = ['待处理', '处理中', '已解决', '已关闭'] as const;
export const TICKET_TYPES = ['功能咨询', 'Bug反馈', '账号问题', '支付问题', '其他'] as const;
export const IN_PROGRESS = '处理中';
export const RESOLVED = '已解决';
export const PENDING = '待处理';

export const ARTICLE_CATEGORIES = ['快速入门', '功能使用', '常见问题', '账户支付', '技术问题'] as const;
export const ARTICLE_STATUSES = ['已发布', '草稿'] as const;
export const ANNOUNCEMENT_TYPES = ['启动弹窗', '首页Banner', '系统通知'] as const;
export const PRIORITIES = ['高', '中', '低'] as const;
export const ALL_APPS = '全部应用';
export const PUBLISHED = '已发布';
export const OFFLINE = '已下线';
export const NO_EXPIRY = '长期有效';
export const TITLE_REQUIRED = '请输入标题';

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export interface TicketRecord {
  id?: number | string;
  ticketNo?: string;
  title?: string;
  user?: string;
  type?: string;
  priority?: string;
  status?: string;
  createdAt?: string;
  content?: string;
  reply?: string;
  replyTime?: string;
}

export interface KnowledgeArticleRecord {
  id: number;
  title: string;
  category: string;
  content: string;
  views: number;
  status: string;
  updatedAt: string;
}

export interface AnnouncementRecord {
  id: number;
  title: string;
  type: string;
  position: string;
  priority: string;
  content: string;
  expire: string;
  status: string;
  createdAt: string;
}

// ---- tickets ----

export interface TicketCounts {
  total: number;
  pending: number;
  inProgress: number;
  resolved: number;
}

/** The four cards: every ticket, then those in "待处理", "处理中" and "已解决" ("已关闭" counts in the total only). */
export function ticketCounts(tickets: readonly TicketRecord[]): TicketCounts {
  const count = (status: string) => tickets.filter((t) => t && t.status === status).length;
  return { total: tickets.length, pending: count(PENDING), inProgress: count(IN_PROGRESS), resolved: count(RESOLVED) };
}

/** The priority as the table shows it: "高" red, "中" amber, anything else "低" grey. */
export function priorityView(priority: unknown): { text: '高' | '中' | '低'; tone: 'danger' | 'warning' | 'default' } {
  if (priority === '高') return { text: '高', tone: 'danger' };
  if (priority === '中') return { text: '中', tone: 'warning' };
  return { text: '低', tone: 'default' };
}

/**
 * The fields a reply sets on a ticket: the reply as typed (possibly empty), its time, and the state "处理中"
 * whatever it was. A save sets these fields alone, so that what another console changed meanwhile stays.
 */
export function replyFields(reply: string, time: string): Pick<TicketRecord, 'reply' | 'replyTime' | 'status'> {
  return { reply, replyTime: time, status: IN_PROGRESS };
}

/** The field a change of state sets when it is one of the four states, or null. */
export function statusFields(status: unknown): Pick<TicketRecord, 'status'> | null {
  if (!(TICKET_STATUSES as readonly unknown[]).includes(status)) return null;
  return { status: status as string };
}

/** The drawer's timeline: the submission, then the reply when there is one. */
export function ticketTimeline(ticket: TicketRecord): { time: string; text: string }[] {
  const entries = [{ time: text(ticket.createdAt), text: '用户提交工单' }];
  if (typeof ticket.reply === 'string' && ticket.reply !== '') {
    entries.push({ time: text(ticket.replyTime), text: '已保存回复（未发送）: ' + ticket.reply });
  }
  return entries;
}

// ---- articles and announcements ----

export interface ArticleFields {
  title: string;
  category: string;
  status: string;
  content: string;
}

export function articleFromFields(fields: ArticleFields, id: number, time: string): Parsed<KnowledgeArticleRecord> {
  const title = fields.title.trim();
  if (!title) return { ok: false, error: TITLE_REQUIRED };
  return {
    ok: true,
    value: {
      id,
      title,
      category: fields.category,
      content: fields.content,
      views: 0,
      status: fields.status,
      updatedAt: time,
    },
  };
}

export interface AnnouncementFields {
  title: string;
  type: string;
  position: string;
  priority: string;
  expire: string;
  content: string;
}

export function announcementFromFields(
  fields: AnnouncementFields,
  id: number,
  time: string,
): Parsed<AnnouncementRecord> {
  const title = fields.title.trim();
  if (!title) return { ok: false, error: TITLE_REQUIRED };
  return {
    ok: true,
    value: {
      id,
      title,
      type: fields.type,
      position: fields.position,
      priority: fields.priority,
      content: fields.content,
      expire: fields.expire || NO_EXPIRY,
      status: PUBLISHED,
      createdAt: time,
    },
  };
}

/** The fields an edit of an article sets (its views stay as stored), or the toast that refuses them. */
export function articleEdit(fields: ArticleFields, time: string): Parsed<Omit<KnowledgeArticleRecord, 'id' | 'views'>> {
  const built = articleFromFields(fields, 0, time);
  if (!built.ok) return built;
  const { id: _id, views: _views, ...edited } = built.value;
  return { ok: true, value: edited };
}

/**
 * The fields an edit of an announcement sets (its status, online or taken offline, and its creation time stay
 * as stored), or the toast that refuses them.
 */
export function announcementEdit(
  fields: AnnouncementFields,
): Parsed<Omit<AnnouncementRecord, 'id' | 'status' | 'createdAt'>> {
  const built = announcementFromFields(fields, 0, '');
  if (!built.ok) return built;
  const { id: _id, status: _status, createdAt: _createdAt, ...edited } = built.value;
  return { ok: true, value: edited };
}

/** A stored expiry as the date field takes it: the day itself, or empty for "长期有效" and anything not a day. */
export function expiryField(expire: unknown): string {
  return typeof expire === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(expire) ? expire : '';
}

// ---- list filters ----

export interface TicketFilter {
  /** Matched in the title, the user and the ticket number, in any case. */
  keyword: string;
  status: string;
  type: string;
}

/** Newest first: by creation time text (the console writes YYYY-MM-DD HH:mm:ss), then by the larger id. */
export function newestFirst<T extends { createdAt?: unknown; id?: unknown }>(records: readonly T[]): T[] {
  const time = (r: T) => (typeof r.createdAt === 'string' ? r.createdAt : '');
  const id = (r: T) => (typeof r.id === 'number' ? r.id : Number(r.id) || 0);
  return [...records].sort((a, b) => {
    const ta = time(a);
    const tb = time(b);
    if (ta !== tb) return ta < tb ? 1 : -1;
    return id(b) - id(a);
  });
}

/** The tickets that pass the filters, newest first. */
export function filterTickets(tickets: readonly TicketRecord[], filter: TicketFilter): TicketRecord[] {
  const lower = filter.keyword.trim().toLowerCase();
  return newestFirst(
    tickets.filter(
      (t) =>
        t &&
        (!lower ||
          includesIgnoringCase(t.title, lower) ||
          includesIgnoringCase(t.user, lower) ||
          includesIgnoringCase(t.ticketNo, lower)) &&
        (!filter.status || t.status === filter.status) &&
        (!filter.type || t.type === filter.type),
    ),
  );
}

/** The articles that pass the keyword (title or content, any case) and the category, newest change first. */
export function filterArticles(
  articles: readonly KnowledgeArticleRecord[],
  keyword: string,
  category: string,
): KnowledgeArticleRecord[] {
  const lower = keyword.trim().toLowerCase();
  return [...articles]
    .filter(
      (a) =>
        a &&
        (!lower || includesIgnoringCase(a.title, lower) || includesIgnoringCase(a.content, lower)) &&
        (!category || a.category === category),
    )
    .sort((a, b) => {
      const ta = String(a.updatedAt ?? '');
      const tb = String(b.updatedAt ?? '');
      return ta === tb ? Number(b.id) - Number(a.id) : ta < tb ? 1 : -1;
    });
}
