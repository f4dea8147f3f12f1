// The message centre: notices posted by other pages (`addMessage`) and messages added by hand through
// the push form, kept newest first in MESSAGES and, on the desktop, in the collection `messages`; the
// unread count on the bell; the page that lists, filters, opens, marks, clears and deletes them.
//
// Every write is a change of one message through the data layer's change path. A notice the data layer
// keeps nowhere is kept in memory all the same and the operator is told so; any other change kept nowhere
// is a failure toast. A pushed message is a notice of this console only and is never sent to anybody.

import { type ChangeOutcome, collections, type RecordChange, type StoredRecord } from '../data';
import { changeHeld, toastOutcome } from '../data/business-writes';
import { lists } from '../data/lists';
import { notLoadedNotice } from '../data/not-loaded';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { iconSvg } from '../kit/icons';
import {
  card,
  currentPageKey,
  emptyState,
  findById,
  formField,
  formRow,
  handlerId,
  inputValue,
  memoryOnlyNotice,
  pageHeader,
  replaceContent,
  selectOptions,
  statCard,
} from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { closeModal, confirmDialog, fmtTime, openModal, showToast } from '../shell/api';

/** One notice, an element of MESSAGES and of the collection `messages`. */
export interface MessageRecord {
  id: number;
  type: string;
  title: string;
  content: string;
  relatedPage: string | null;
  relatedId: number | null;
  target?: string;
  isRead: boolean;
  createdAt: string;
}

export const MESSAGE_TYPES = [
  { value: 'payment', label: '付款通知' },
  { value: 'invoice', label: '发票申请' },
  { value: 'system', label: '系统通知' },
] as const;

export const READ_STATES = [
  { value: 'unread', label: '未读' },
  { value: 'read', label: '已读' },
] as const;

export const PUSH_TARGETS = ['全部用户', '指定用户', '按标签筛选', '付费用户', '未付费用户'] as const;
export const PUSH_TYPES = ['系统通知', '版本更新', '活动通知', '优惠促销'] as const;

const ICON_DRAWINGS: Record<string, string> = {
  // a coin in a circle
  payment: '<circle cx="12" cy="12" r="9"/><path d="M9 8l3 4 3-4M12 12v5M9.5 12.5h5M9.5 15h5"/>',
  // a document
  invoice: '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4M9 12h6M9 15.5h6M9 8.5h2"/>',
  // an exclamation mark in a circle
  system: '<circle cx="12" cy="12" r="9"/><path d="M12 7.5v5.5M12 16.5h.01"/>',
};

function messageList(): MessageRecord[] {
  if (!Array.isArray(lists.MESSAGES)) lists.MESSAGES = [];
  return lists.MESSAGES as MessageRecord[];
}

/** An id the page gives: the current milliseconds, moved past any id the list already holds. */
function freshId(list: readonly { id?: unknown }[]): number {
  let id = Date.now();
  const taken = new Set(list.map((r) => r?.id));
  while (taken.has(id)) id++;
  return id;
}

const isUnread = (m: MessageRecord | null | undefined): boolean => !!m && m.isRead !== true;

/** The words a message type is shown with. */
function typeLabel(type: unknown): string {
  const known = MESSAGE_TYPES.find((t) => t.value === type);
  return known ? known.label : type === undefined || type === null ? '' : String(type);
}

/** The icon of a message type; every other type (the pushed ones included) gets the "system" one. */
export function msgIcon(type: string): string {
  const key = typeof type === 'string' && Object.hasOwn(ICON_DRAWINGS, type) ? type : 'system';
  return '<span class="msg-icon msg-icon-' + key + '">' + iconSvg(ICON_DRAWINGS[key], 20) + '</span>';
}

/** The text of the bell's badge for an unread count: nothing at 0, "99+" above 99. */
export function badgeText(unread: number): string {
  if (!(unread > 0)) return '';
  return unread > 99 ? '99+' : String(unread);
}

/** Shows the unread count on the bell, or hides the badge when nothing is unread. */
export function updateMsgBadge(): void {
  const badge = document.getElementById('msgBadge');
  if (!badge) return;
  const label = badgeText(messageList().filter(isUnread).length);
  badge.textContent = label;
  badge.style.display = label ? '' : 'none';
}

/**
 * Changes one message: on the desktop through the data layer (MESSAGES becomes the list written); outside
 * it the list lives in this page only.
 */
function changeMessages(change: RecordChange): Promise<ChangeOutcome> {
  return changeHeld('messages', change);
}

/**
 * Changes each message in turn. Answers the failure of the first kept nowhere (later ones are not tried), else
 * the first outcome kept short of stored (queued, or in memory only), so that the toast says where the changes
 * are; else the last; null when there was nothing to change.
 */
async function changeEach(changes: RecordChange[]): Promise<ChangeOutcome | null> {
  let told: ChangeOutcome | null = null;
  for (const change of changes) {
    const outcome = await changeMessages(change);
    if (!outcome.ok) return outcome;
    if (told === null || told.where === 'server' || told.where === 'local') told = outcome;
  }
  return told;
}

/** The toast of a change of several messages (toastOutcome's); `done` alone when there was nothing to change. */
function toastEach(outcome: ChangeOutcome | null, done: string): void {
  if (outcome) toastOutcome(outcome, done);
  else showToast(done, 'success');
}

/**
 * Posts one unread notice. On the desktop the host stores it and gives its id and time; when that
 * fails the notice is kept in memory all the same, the failure is logged and the operator told.
 */
export async function addMessage(
  type: string,
  title: string,
  content: string,
  relatedPage?: string | null,
  relatedId?: number | null,
): Promise<void> {
  const record: Omit<MessageRecord, 'id'> & { id?: number } = {
    type,
    title,
    content,
    relatedPage: relatedPage ? relatedPage : null,
    relatedId: relatedId ? relatedId : null,
    isRead: false,
    createdAt: fmtTime(new Date()),
  };
  const notice = { ...record, id: freshId(messageList()) } as MessageRecord;
  const outcome = await changeMessages({ add: notice as unknown as StoredRecord });
  if (!outcome.ok) {
    console.error('[消息中心] 通知保存失败，仅保留在内存中:', outcome.message);
    messageList().unshift(notice);
    showToast('通知未能保存（' + outcome.message + '），仅在本次运行中保留', 'error');
  }
  updateMsgBadge();
}

// ---- the page ----

function passes(m: MessageRecord, type: string, read: string): boolean {
  if (!m) return false;
  if (type && m.type !== type) return false;
  if (read === 'unread' && !isUnread(m)) return false;
  if (read === 'read' && isUnread(m)) return false;
  return true;
}

function itemMarkup(m: MessageRecord): string {
  const hid = handlerId(m.id);
  const unread = isUnread(m);
  const open = hid === null ? '' : actionAttrs('openMessage', { id: hid });
  const buttons =
    hid === null
      ? ''
      : (unread ? '<button class="btn btn-sm"' + actionAttrs('markMessageRead', { id: hid }) + '>已读</button>' : '') +
        '<button class="btn btn-sm btn-ghost msg-delete"' +
        actionAttrs('deleteMessage', { id: hid }) +
        '>删除</button>';
  return (
    '<div class="msg-item' +
    (unread ? ' unread' : '') +
    '"' +
    open +
    ' data-id="' +
    escapeHtml(hid ?? '') +
    '">' +
    msgIcon(m.type) +
    '<div class="msg-main"><div class="msg-title">' +
    escapeHtml(m.title) +
    (unread ? '<span class="msg-dot" title="未读"></span>' : '') +
    '<span class="msg-type">' +
    escapeHtml(typeLabel(m.type)) +
    '</span></div><div class="msg-content">' +
    escapeHtml(m.content) +
    '</div><div class="msg-time">' +
    escapeHtml(m.createdAt) +
    '</div></div><div class="msg-actions">' +
    buttons +
    '</div></div>'
  );
}

/** Draws the page, keeping the two filters as they were chosen on screen. */
export function renderMessages(): void {
  const type = document.getElementById('msgTypeFilter') ? inputValue('msgTypeFilter') : '';
  const read = document.getElementById('msgReadFilter') ? inputValue('msgReadFilter') : '';
  const notice = notLoadedNotice('messages');
  if (notice) {
    replaceContent(
      '<div class="page" id="messagesRoot">' +
        pageHeader('消息中心', '汇总各页面发出的通知，打开通知即跳转到相关页面') +
        notice +
        '</div>',
    );
    return;
  }
  const list = messageList();
  const count = (pred: (m: MessageRecord) => boolean) => list.filter((m) => m && pred(m)).length;
  const shown = list.filter((m) => passes(m, type, read));

  const listHtml =
    shown.length === 0
      ? emptyState('暂无消息', { icon: 'messages' })
      : '<div class="msg-list" id="msgList">' + shown.map(itemMarkup).join('') + '</div>';

  replaceContent(
    '<div class="page" id="messagesRoot">' +
      pageHeader(
        '消息中心',
        '汇总各页面发出的通知，打开通知即跳转到相关页面',
        '<button class="btn btn-primary"' +
          actionAttrs('showPushModal') +
          '>发送消息</button>' +
          '<button class="btn"' +
          actionAttrs('markAllMessagesRead') +
          '>全部已读</button>' +
          '<button class="btn btn-danger"' +
          actionAttrs('clearReadMessages') +
          '>清除已读</button>',
      ) +
      '<div class="stat-grid">' +
      statCard('全部消息', list.filter(Boolean).length, { icon: 'messages' }) +
      statCard('未读消息', count(isUnread), { tone: 'danger', icon: 'alerts' }) +
      statCard(
        '付款通知',
        count((m) => m.type === 'payment'),
        { tone: 'success', icon: 'finance' },
      ) +
      statCard(
        '发票申请',
        count((m) => m.type === 'invoice'),
        { tone: 'warning', icon: 'invoices' },
      ) +
      '</div>' +
      '<div class="toolbar">' +
      '<select class="form-select" id="msgTypeFilter"' +
      actionAttrs('renderMessages', {}, 'change') +
      '>' +
      selectOptions(MESSAGE_TYPES, type, '全部类型') +
      '</select>' +
      '<select class="form-select" id="msgReadFilter"' +
      actionAttrs('renderMessages', {}, 'change') +
      '>' +
      selectOptions(READ_STATES, read, '全部状态') +
      '</select>' +
      '</div>' +
      card(listHtml, { flush: true }) +
      '</div>',
    { msgTypeFilter: type, msgReadFilter: read },
  );
  updateMsgBadge();
}

/** Redraws the message page when it is the one shown. */
function redraw(): void {
  if (currentPageKey() === 'messages') renderMessages();
}

/** Opens a notice: marks it read and goes to its related page (or redraws this one). */
export async function openMessage(id: number): Promise<void> {
  const m = findById(messageList(), id);
  if (!m) return;
  if (isUnread(m)) {
    const outcome = await changeMessages({ update: m.id, fields: { isRead: true } });
    if (!outcome.ok) showToast(outcome.message, 'error');
    updateMsgBadge();
  }
  const target = typeof m.relatedPage === 'string' && m.relatedPage ? '#/' + m.relatedPage : '';
  if (target && location.hash !== target) location.hash = target;
  else redraw();
}

export async function markMessageRead(id: number): Promise<void> {
  const m = findById(messageList(), id);
  if (!m) return;
  const outcome = await changeMessages({ update: m.id, fields: { isRead: true } });
  if (!outcome.ok) showToast(outcome.message, 'error');
  redraw();
  updateMsgBadge();
}

export async function markAllMessagesRead(): Promise<void> {
  const unread = messageList().filter(isUnread);
  toastEach(await changeEach(unread.map((m) => ({ update: m.id, fields: { isRead: true } }))), '已全部标记为已读');
  redraw();
  updateMsgBadge();
}

export async function clearReadMessages(): Promise<void> {
  const read = messageList().filter((m) => m && !isUnread(m));
  toastEach(await changeEach(read.map((m) => ({ remove: m.id }))), '已清除已读消息');
  redraw();
  updateMsgBadge();
}

export function deleteMessage(id: number): void {
  const m = findById(messageList(), id);
  if (!m) return;
  confirmDialog('删除消息', '确定要删除此消息吗？', async () => {
    const outcome = await changeMessages({ remove: m.id });
    toastOutcome(outcome, '消息已删除');
    redraw();
    updateMsgBadge();
  });
}

// ---- the push form ----

export function showPushModal(): void {
  const body =
    memoryOnlyNotice(collections.memoryOnlyText()) +
    '<div class="notice">消息只保存为本控制台消息中心里的一条本地通知，不会发送给任何用户。</div>' +
    formRow(
      formField(
        '推送对象',
        '<select class="form-select" id="pushTarget">' + selectOptions(PUSH_TARGETS, '') + '</select>',
        {
          forId: 'pushTarget',
        },
      ),
      formField(
        '消息类型',
        '<select class="form-select" id="pushType">' + selectOptions(PUSH_TYPES, '') + '</select>',
        {
          forId: 'pushType',
        },
      ),
    ) +
    formField('消息标题', '<input class="form-input" id="pushTitle" placeholder="请输入消息标题">', {
      forId: 'pushTitle',
      required: true,
    }) +
    formField(
      '消息内容',
      '<textarea class="form-textarea" id="pushContent" rows="4" placeholder="请输入消息内容..."></textarea>',
      { forId: 'pushContent', required: true },
    ) +
    '<label class="form-check push-mail-check"><input type="checkbox" id="pushMail" checked disabled>同时发送邮件通知' +
    '<span class="text-muted">（本版本不发送邮件）</span></label>';
  openModal(
    '推送消息',
    body,
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>取消</button>' +
      '<button class="btn btn-primary"' +
      actionAttrs('sendPushMessage') +
      '>发送</button>',
  );
}

export async function sendPushMessage(): Promise<void> {
  const title = inputValue('pushTitle').trim();
  const content = inputValue('pushContent').trim();
  if (!title || !content) {
    showToast('请填写标题和内容');
    return;
  }
  const target = inputValue('pushTarget') || PUSH_TARGETS[0];
  const record: MessageRecord = {
    id: freshId(messageList()),
    type: inputValue('pushType') || PUSH_TYPES[0],
    title,
    content,
    relatedPage: null,
    relatedId: null,
    target,
    isRead: false,
    createdAt: fmtTime(new Date()),
  };
  const outcome = await changeMessages({ add: record as unknown as StoredRecord });
  if (!outcome.ok) {
    showToast(outcome.message + '（未发送给任何用户）', 'error');
    return;
  }
  closeModal();
  toastOutcome(outcome, '已保存为本地通知（推送对象：' + target + '），未发送给任何用户');
  redraw();
  updateMsgBadge();
}

// The message centre's actions, listed in the settings feature's table.

export const messageActions: ActionTable = {
  renderMessages: () => renderMessages(),
  openMessage: ({ args }) => openMessage(Number(args.id)),
  markMessageRead: ({ args }) => markMessageRead(Number(args.id)),
  markAllMessagesRead: () => markAllMessagesRead(),
  clearReadMessages: () => clearReadMessages(),
  deleteMessage: ({ args }) => deleteMessage(Number(args.id)),
  showPushModal: () => showPushModal(),
  sendPushMessage: () => sendPushMessage(),
};
