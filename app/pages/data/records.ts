// The record types of the collections the start-up load reads, and the global list each one fills. A record
// names the key its collection is stored by (the table of keys in change.ts) and the fields the console
// itself reads; stored records may carry more (peers and older consoles add their own), which stay open.

import type { RecordKeyValue } from './change';

/** Fields of a stored record beyond the ones its type names. */
interface OpenFields {
  // Peers and stored files carry fields of their own; pages narrow the ones they read.
  [field: string]: any;
}

/** A record keyed by `id`. */
export interface KeyedRecord extends OpenFields {
  id: RecordKeyValue;
}

export interface AppRecord extends KeyedRecord {
  name?: string;
  appKey?: string;
  appSecret?: string;
  platform?: string;
  status?: string;
  groupId?: number;
}
export interface VersionRecord extends KeyedRecord {
  appId?: RecordKeyValue;
  version?: string;
  status?: string;
}
export interface FeedbackRecord extends KeyedRecord {
  content?: string;
  status?: string;
}
export interface ExceptionRecord extends KeyedRecord {
  message?: string;
  status?: string;
}
export interface SystemUserRecord extends KeyedRecord {
  username?: string;
  role?: string;
}
export interface OrderRecord extends OpenFields {
  orderNo: string;
  amount?: number;
  status?: string;
}
export interface RefundRecord extends OpenFields {
  refundNo: string;
  orderNo?: string;
  status?: string;
}
export interface TicketRecord extends KeyedRecord {
  title?: string;
  status?: string;
  replies?: unknown[];
}
export interface InvoiceRecord extends KeyedRecord {
  status?: string;
}
export interface MessageRecord extends KeyedRecord {
  type?: string;
  title?: string;
  content?: string;
  read?: boolean;
}
export interface GrayReleaseRecord extends KeyedRecord {
  name?: string;
  version?: string;
  status?: string;
  percent?: number;
}
export interface ReportRecord extends KeyedRecord {
  name?: string;
  type?: string;
  status?: string;
}
export interface ProductGroupRecord extends KeyedRecord {
  name?: string;
  color?: string;
  desc?: string;
}

/** The record type of each global list. */
export interface GlobalLists {
  APPS: AppRecord[];
  EXCEPTIONS: ExceptionRecord[];
  FEEDBACKS: FeedbackRecord[];
  VERSIONS: VersionRecord[];
  SYS_USERS: SystemUserRecord[];
  ORDERS: OrderRecord[];
  REFUNDS: RefundRecord[];
  COUPONS: KeyedRecord[];
  FEATURE_FLAGS: KeyedRecord[];
  APP_CONFIGS: KeyedRecord[];
  TICKETS: TicketRecord[];
  KNOWLEDGE_BASE: KeyedRecord[];
  ANNOUNCEMENTS: KeyedRecord[];
  ADMIN_LOGS: KeyedRecord[];
  /** The user tags are names, not records. */
  USER_TAGS: string[];
  PATCHES: KeyedRecord[];
  INVOICES: InvoiceRecord[];
  MESSAGES: MessageRecord[];
  ISSUE_GROUPS: KeyedRecord[];
  LOGS: KeyedRecord[];
  ALERTS: KeyedRecord[];
  USER_PROFILES: KeyedRecord[];
  FUNNELS: KeyedRecord[];
  DOWNLOADS: KeyedRecord[];
  PAID_USERS: KeyedRecord[];
  GRAY_RELEASES: GrayReleaseRecord[];
  ENVIRONMENTS: KeyedRecord[];
  REPORTS: ReportRecord[];
  AUDIT_LOGS: KeyedRecord[];
  MEMBER_LIST: KeyedRecord[];
  PRODUCT_GROUPS: ProductGroupRecord[];
}
