// The record types of the collections the start-up load reads, and the page's list each one fills. A record
// names the key its collection is stored by (the table of keys in change.ts) and the fields the console
// itself reads; stored records may carry more (peers and older consoles add their own), which stay open.

import type { AppRecord } from './apps';
import type { RecordKeyValue } from './change';

export type { AppRecord };

/** Fields of a stored record beyond the ones its type names. */
interface OpenFields {
  // Peers and stored files carry fields of their own; pages narrow the ones they read.
  [field: string]: any;
}

/** A record keyed by `id`. */
export interface KeyedRecord extends OpenFields {
  id: RecordKeyValue;
}

/** A published version of a product (the versions page's records). */
export interface VersionRecord {
  id: number;
  app: string;
  version: string;
  description: string;
  status: string;
  publishedAt: string;
  fileSize: string;
  downloads: number;
  createdAt?: string;
  /** The address the server serves the version's file at, its length in bytes and its SHA-256. */
  downloadUrl?: string;
  size?: number;
  sha256?: string;
  /** Whether the server can serve the file: false for a release without an uploaded or checked archive. */
  available?: boolean;
}

/** A published hot patch (the versions page's patch records). */
export interface PatchRecord {
  id: number;
  app: string;
  name: string;
  version: string;
  relatedVersion: string;
  fixContent: string;
  fileSize: string;
  downloads: number;
  status: string;
  publishedAt: string;
  /**
   * The digest published for the server's item: the archive's SHA-256, or PENDING_SHA256 for a patch
   * published without its archive (the products are not offered it until both are added). Absent when
   * the patch was not meant for the server.
   */
  sha256?: string;
  createdAt?: string;
  downloadUrl?: string;
  size?: number;
  available?: boolean;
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
/** A product group of the products page. */
export interface ProductGroupRecord {
  id: number;
  name: string;
  color: string;
  desc: string;
}

/** The record type of each list the start-up load fills (`lists` of lists.ts). */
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
  PATCHES: PatchRecord[];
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
