// The invoice page: customers' requests for invoices (INVOICES, on the desktop also the collection
// `invoices`), their figures and filters, the drawer that moves a request along its status flow and
// records the posting, the customer's notice mail (sent by the host's mailer on the desktop, copied
// outside it), a notice in the message centre for every step, the simulated request and the export.

import type { ChangeOutcome, RecordChange, StoredRecord } from '../data';
import { Store } from '../data';
import { changeHeld, heldOnlyText, RECORD_GONE, toastOutcome } from '../data/business-writes';
import { hostApi } from '../data/host-api';
import { lists } from '../data/lists';
import { notLoadedNotice } from '../data/not-loaded';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { type CsvColumn, exportCsv } from '../kit/csv';
import { errorText, text } from '../kit/format';
import {
  badge,
  card,
  cell,
  currentPageKey,
  cut,
  emptyState,
  findById,
  formField,
  formRow,
  handlerId,
  includesIgnoringCase,
  inputValue,
  kvRow,
  memoryOnlyNotice,
  pageHeader,
  pager,
  pageSlice,
  replaceContent,
  rowButton,
  selectOptions,
  statCard,
  table,
} from '../kit/kit';
import { freshId } from '../kit/records';
import { escapeHtml } from '../kit/utils';
import { addMessage, closeDrawer, closeModal, fmtTime, openDrawer, openModal, rand, showToast } from '../shell/api';
import { newestFirst } from './finance-data';
import {
  amountField,
  amountText,
  COURIERS,
  canMove,
  drawerActions,
  formatYuan,
  INVOICE_STATUSES,
  INVOICE_TYPES,
  type InvoiceRecord,
  invoiceMail,
  needsLogistics,
  orderNumber,
  PENDING,
  POSTED,
  parseAmountInput,
  progressSteps,
  SOURCES,
  SPECIAL_VAT,
  totalCents,
} from './invoice-data';

export type { InvoiceRecord } from './invoice-data';

/**
 * Stored as the handler by both processInvoice and mailInvoice, and shown in the drawer once a
 * request has one.
 */
const HANDLER = '管理员';

/**
 * Hands out the live list, not a copy, and puts an empty array in place when there is none. Call
 * it anew for each use instead of keeping the result: a written change can replace INVOICES with
 * another array. Entries may be empty, which is why the callers that walk the list filter it with
 * Boolean first.
 */
function invoiceList(): InvoiceRecord[] {
  if (!Array.isArray(lists.INVOICES)) lists.INVOICES = [];
  return lists.INVOICES as InvoiceRecord[];
}

/**
 * For fields a request may lack, so that a drawer row shows a dash and not an empty cell.
 */
function orDash(value: unknown): string {
  const t = text(value);
  return t === '' ? '-' : t;
}

/**
 * The keys repeat the status words of invoice-data; a status renamed there without its key here
 * falls back to the default tone.
 */
const STATUS_TONES: Record<string, string> = {
  待处理: 'warning',
  处理中: 'info',
  已开票: 'success',
  已邮寄: 'primary',
  已拒绝: 'danger',
};

/** The badge of an invoice status (its own colours, not the shared `tag`'s). */
export function invoiceStatusTag(status: string): string {
  const word = text(status);
  // The own-property test matters because the status is stored data: a word such as "constructor"
  // would otherwise find an inherited member and put it into the class name.
  const tone = Object.hasOwn(STATUS_TONES, word) ? STATUS_TONES[word] : 'default';
  return '<span class="badge badge-' + tone + '">' + escapeHtml(word) + '</span>';
}

function sourceTag(source: unknown): string {
  return badge(source, source === '官网' ? 'info' : 'default');
}

/**
 * With 45 passing requests the table has three pages, the last holding 5 rows.
 */
export const INVOICE_PAGE_SIZE = 20;
/** The page of the table shown (from 1); the search and filters start it again at 1. */
let invoicePage = 1;

/**
 * Keeps one change of the requests: on the desktop through the data layer, laid on the stored collection
 * (INVOICES becomes the list written); outside it the change lives as long as the page.
 */
function changeInvoices(change: RecordChange): Promise<ChangeOutcome> {
  // The one way requests are written on this page: the status moves, the posting and the simulated
  // request all come through here and pass the outcome to toastOutcome before they touch the
  // screen.
  return changeHeld('invoices', change);
}

/** Redraws the page when it is the one shown. */
function redraw(): void {
  // The callers get here after an await, when the operator may already be on another page; drawing
  // without this test would replace that page. A redraw goes through renderInvoices, so it also
  // clears the search and filters and returns to the first page.
  if (currentPageKey() === 'invoices') renderInvoices();
}

// ---- the page ----

function rowMarkup(r: InvoiceRecord): string {
  // Ten cells, in the order of the columns in renderInvoices; the colspan of the "no match" row in
  // tablePage has to follow the same number. The line-break hint in the type is added after the
  // escaping, since escaping it too would print the tag as text.
  return (
    '<tr>' +
    cut(r.orderNo, 150, 'mono inv-order') +
    cell(sourceTag(r.source), 'nowrap') +
    cut(r.app, 140) +
    // a narrow window breaks the type after its "增值税"
    cell(escapeHtml(r.invoiceType).replace(/^增值税/, '增值税<wbr>'), 'nowrap inv-type') +
    // the addressee on one line, cut sooner in a narrow window (the whole text is its hover text)
    cell('<div class="inv-title" title="' + escapeHtml(r.title) + '">' + escapeHtml(r.title) + '</div>') +
    cell('<strong>¥' + escapeHtml(amountText(r.amount)) + '</strong>', 'num nowrap') +
    cell(
      '<div class="nowrap inv-contact" title="' +
        escapeHtml(r.contact) +
        '">' +
        escapeHtml(r.contact) +
        '</div><div class="text-sm text-muted nowrap inv-contact" title="' +
        escapeHtml(r.phone) +
        '">' +
        escapeHtml(r.phone) +
        '</div>',
    ) +
    cell(invoiceStatusTag(r.status), 'nowrap') +
    cell(escapeHtml(r.createdAt), 'inv-time text-sm') +
    cell(rowButton('处理', { action: 'showInvoiceDetail' }, r.id), 'actions') +
    '</tr>'
  );
}

function rowsMarkup(list: readonly InvoiceRecord[]): string {
  return list.filter(Boolean).map(rowMarkup).join('');
}

/**
 * An empty text in a field means no restriction by it.
 */
interface InvoiceFilter {
  keyword: string;
  source: string;
  status: string;
}

/** The requests the search (order number or addressee, any case) and the two filters let through, newest first. */
export function passingInvoices(all: readonly InvoiceRecord[], filter: InvoiceFilter): InvoiceRecord[] {
  // A keyword of blanks only counts as none. The conditions combine: "ord2024" with status 已开票
  // needs the text in the order number or addressee and exactly that status.
  const keyword = filter.keyword.trim().toLowerCase();
  return newestFirst(all).filter(
    (r) =>
      (!keyword || includesIgnoringCase(r.orderNo, keyword) || includesIgnoringCase(r.title, keyword)) &&
      (!filter.source || r.source === filter.source) &&
      (!filter.status || r.status === filter.status),
  );
}

/** The rows of one page of the passing requests, and its pager. */
function tablePage(filter: InvoiceFilter): { rows: string; pager: string } {
  const all = invoiceList().filter(Boolean);
  const passing = passingInvoices(all, filter);
  const shown = pageSlice(passing, invoicePage, INVOICE_PAGE_SIZE);
  // The page pageSlice reports is taken over, so that the next step counts from the page on screen
  // and not from the one that was asked for.
  invoicePage = shown.page;
  // The "no match" row needs both an empty result and a list that has requests. With no requests
  // at all the rows stay empty, and renderInvoices puts its own empty state below the table
  // instead.
  return {
    rows:
      passing.length === 0 && all.length > 0
        ? '<tr><td colspan="10" class="text-center text-muted inv-no-match">没有符合条件的开票申请</td></tr>'
        : rowsMarkup(shown.rows),
    pager: pager(passing.length, shown.page, shown.pages, { action: 'changeInvoicePage' }),
  };
}

/** Draws the page with empty filters. */
export function renderInvoices(): void {
  // When there is a notice it stands in place of the figures, toolbar and table. The table body is
  // then absent too, so filterInvoices returns without doing anything.
  const notice = notLoadedNotice('invoices');
  if (notice) {
    replaceContent(
      '<div class="page" id="invoicesRoot">' +
        pageHeader('发票管理', '处理官网和软件客户端的客户开票申请，支持完整状态流转') +
        card(notice) +
        '</div>',
    );
    return;
  }
  const list = invoiceList().filter(Boolean);
  // Must come before tablePage, which reads this variable to choose its rows; otherwise a redraw
  // would open at the page last visited.
  invoicePage = 1;
  const first = tablePage({ keyword: '', source: '', status: '' });
  // The figures cover the whole list and not the filtered rows, and filterInvoices leaves them
  // alone. A request whose status is none of the five words appears on no count card, yet its
  // amount still goes into the total, which leaves out rejected requests only.
  const count = (status: string) => list.filter((r) => r.status === status).length;
  replaceContent(
    '<div class="page" id="invoicesRoot">' +
      pageHeader(
        '发票管理',
        '处理官网和软件客户端的客户开票申请，支持完整状态流转',
        '<button class="btn"' +
          actionAttrs('exportInvoices') +
          '>导出数据</button>' +
          '<button class="btn btn-primary"' +
          actionAttrs('showMockInvoiceModal') +
          '>+ 模拟申请</button>',
      ) +
      '<div class="stat-grid inv-stats">' +
      statCard('待处理', count('待处理'), { tone: 'warning', icon: 'tickets' }) +
      statCard('处理中', count('处理中'), { icon: 'usage' }) +
      statCard('已开票', count('已开票'), { tone: 'success', icon: 'invoices' }) +
      statCard('已邮寄', count('已邮寄'), { icon: 'downloads' }) +
      statCard('已拒绝', count('已拒绝'), { tone: 'danger', icon: 'warning' }) +
      statCard('开票总金额', '¥' + formatYuan(totalCents(list)), { icon: 'finance' }) +
      '</div>' +
      '<div class="toolbar">' +
      '<input class="form-input inv-search" id="invSearch" placeholder="搜索订单号/抬头..."' +
      actionAttrs('filterInvoices', {}, 'input') +
      '>' +
      '<select class="form-select" id="invSourceFilter"' +
      actionAttrs('filterInvoices', {}, 'change') +
      '>' +
      selectOptions(SOURCES, '', '全部来源') +
      '</select>' +
      '<select class="form-select" id="invStatusFilter"' +
      actionAttrs('filterInvoices', {}, 'change') +
      '>' +
      selectOptions(INVOICE_STATUSES, '', '全部状态') +
      '</select>' +
      '</div>' +
      card(
        table({
          columns: [
            '订单号',
            '来源',
            '关联软件',
            '发票类型',
            '发票抬头',
            { title: '金额', cls: 'num' },
            '联系人',
            '状态',
            '申请时间',
            { title: '操作', cls: 'actions' },
          ],
          rowsHtml: first.rows,
          compact: true,
          id: 'invTable',
          bodyId: 'invTableBody',
        }) +
          (list.length === 0 ? emptyState('暂无开票申请', { icon: 'invoices' }) : '') +
          '<div id="invPager">' +
          first.pager +
          '</div>',
        { flush: true },
      ) +
      '</div>',
    { invSourceFilter: '', invStatusFilter: '' },
  );
}

/** Redraws the table's rows and pager for the search and the two filters, from the first page (or `step` pages on). */
export function filterInvoices(step = 0): void {
  // No table body means the invoice page is not on screen or shows its notice.
  const body = document.getElementById('invTableBody');
  if (!body) return;
  // A changed search or filter starts at page 1, because the new result may have fewer pages than
  // the old one. A pager click passes its step and keeps the filters: from page 2, a step of 1
  // asks for page 3 and -1 for page 1.
  invoicePage = step === 0 ? 1 : invoicePage + step;
  // The filter is held nowhere but in the three controls and is read from them on each call, so
  // paging and typing work on the same values.
  const shown = tablePage({
    keyword: inputValue('invSearch'),
    source: inputValue('invSourceFilter'),
    status: inputValue('invStatusFilter'),
  });
  // Only the rows and the pager are replaced. Rebuilding the toolbar as well would take the focus
  // and caret out of the search field at each keystroke.
  body.innerHTML = shown.rows;
  const box = document.getElementById('invPager');
  if (box) box.innerHTML = shown.pager;
}

// ---- the drawer ----

const CHECK =
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';

/**
 * The current step carries the check mark like those before it; only later steps show their
 * number. An invoiced request shows three checks and a 4, a rejected one the numbers 1 to 4. A
 * connector is drawn between steps, so none follows the last.
 */
function progressMarkup(status: unknown): string {
  const steps = progressSteps(status);
  return (
    '<div class="inv-progress">' +
    steps
      .map(
        (s, i) =>
          '<div class="inv-step inv-step-' +
          s.state +
          '"><div class="inv-step-dot">' +
          (s.state === 'todo' ? String(s.number) : CHECK) +
          '</div><div class="inv-step-label">' +
          escapeHtml(s.label) +
          '</div></div>' +
          (i < steps.length - 1 ? '<div class="inv-step-line' + (s.connectorDone ? ' done' : '') + '"></div>' : ''),
      )
      .join('') +
    '</div>'
  );
}

/**
 * mailInvoice reads these two fields by their ids when the posting is confirmed; nothing is stored
 * before that.
 */
function logisticsMarkup(): string {
  return (
    '<div class="inv-logistics"><div class="inv-logistics-title">📦 填写物流信息</div>' +
    formRow(
      formField(
        '快递公司',
        '<select class="form-select" id="inv_express">' + selectOptions(COURIERS, '') + '</select>',
        {
          forId: 'inv_express',
        },
      ),
      formField('快递单号', '<input class="form-input" id="inv_expressNo" placeholder="请输入快递单号">', {
        forId: 'inv_expressNo',
      }),
    ) +
    '</div>'
  );
}

/**
 * Turns the list of drawerActions into markup and keeps its order. The id travels as text in the
 * button's arguments, and invoiceActions makes a number of it again.
 */
function actionButtons(r: InvoiceRecord, hid: string): string {
  return drawerActions(r.status)
    .map((a) => {
      if (a.kind === 'move') {
        const cls = a.tone === 'danger' ? 'btn-danger' : a.tone === 'success' ? 'btn-success' : 'btn-primary';
        return (
          '<button class="btn ' +
          cls +
          '"' +
          actionAttrs('processInvoice', { id: hid, status: a.status }) +
          '>' +
          escapeHtml(a.label) +
          '</button>'
        );
      }
      // Posting has its own action rather than a plain move, because it also needs the courier and
      // tracking number from the logistics fields.
      if (a.kind === 'post') {
        return (
          '<button class="btn inv-btn-post"' +
          actionAttrs('mailInvoice', { id: hid }) +
          '>' +
          escapeHtml(a.label) +
          '</button>'
        );
      }
      return (
        '<button class="btn"' + actionAttrs('sendInvoiceEmail', { id: hid }) + '>' + escapeHtml(a.label) + '</button>'
      );
    })
    .join('');
}

/** Opens the drawer of one request. */
export function showInvoiceDetail(id: number): void {
  const r = findById(invoiceList(), id);
  if (!r) return;
  // Without an id that can go into a button's arguments none of the drawer's actions could find
  // the request again, so it is not opened.
  const hid = handlerId(r.id);
  if (hid === null) return;
  let rows =
    kvRow('申请来源', sourceTag(r.source)) +
    kvRow('关联软件', escapeHtml(r.app)) +
    kvRow('发票类型', escapeHtml(r.invoiceType)) +
    kvRow('开票金额', '<span class="inv-amount">¥' + escapeHtml(amountText(r.amount)) + '</span>') +
    kvRow('发票抬头', escapeHtml(r.title)) +
    kvRow('税号', '<span class="mono">' + escapeHtml(r.taxNo) + '</span>');
  // These four fields are optional in the record and belong to the special VAT type; a missing one
  // shows as a dash rather than dropping its row.
  if (r.invoiceType === SPECIAL_VAT) {
    rows +=
      kvRow('注册地址', escapeHtml(orDash(r.regAddress))) +
      kvRow('注册电话', escapeHtml(orDash(r.regPhone))) +
      kvRow('开户银行', escapeHtml(orDash(r.bank))) +
      kvRow('银行账号', '<span class="mono">' + escapeHtml(orDash(r.bankAccount)) + '</span>');
  }
  rows +=
    kvRow('收件人', escapeHtml(text(r.contact) + '（' + text(r.phone) + '）')) +
    kvRow('收件邮箱', escapeHtml(r.email)) +
    kvRow('收件地址', escapeHtml(r.address)) +
    kvRow('申请时间', escapeHtml(r.createdAt));
  // Empty until the first step is taken: a simulated request starts with null here.
  if (r.handler) {
    rows += kvRow('处理人', escapeHtml(r.handler)) + kvRow('处理时间', escapeHtml(orDash(r.handledAt)));
  }
  // The posting time decides over the courier rows as well, since mailInvoice stores all three in
  // one change.
  if (r.mailedAt) {
    rows +=
      kvRow('邮寄时间', escapeHtml(r.mailedAt)) +
      kvRow('快递公司', escapeHtml(orDash(r.expressCompany))) +
      kvRow('快递单号', '<span class="mono">' + escapeHtml(orDash(r.expressNo)) + '</span>');
  }
  // Each request's drawer starts at its top, however far the last one was scrolled.
  const drawerBody = document.getElementById('drawerBody');
  if (drawerBody) drawerBody.scrollTop = 0;
  // The note and, for an invoiced request, the logistics fields exist only inside this drawer. The
  // actions read them by id, so they must do so before the drawer is closed or drawn again.
  openDrawer(
    '开票申请 #' + hid,
    memoryOnlyNotice(heldOnlyText()) +
      '<div class="inv-drawer-head"><span class="inv-order-no mono">' +
      escapeHtml(r.orderNo) +
      '</span>' +
      invoiceStatusTag(r.status) +
      '</div>' +
      progressMarkup(r.status) +
      '<table class="kv-table">' +
      rows +
      '</table>' +
      formField(
        '处理备注',
        '<textarea class="form-textarea" id="inv_remark" rows="3" placeholder="填写处理说明...">' +
          escapeHtml(r.remark) +
          '</textarea>',
        { forId: 'inv_remark' },
      ) +
      (needsLogistics(r.status) ? logisticsMarkup() : '') +
      '<div class="btn-group inv-actions">' +
      actionButtons(r, hid) +
      '</div>',
  );
}

/** The note of the drawer's area, or the stored one when the area is empty (or not shown). */
function remarkFor(r: InvoiceRecord): string {
  // An emptied area cannot erase a note: with "已核对" stored and the area cleared, "已核对" is written
  // again.
  const typed = inputValue('inv_remark').trim();
  return typed !== '' ? typed : text(r.remark);
}

/** Moves a request to a status the flow allows. */
export async function processInvoice(id: number, status: string): Promise<void> {
  const r = findById(invoiceList(), id);
  if (!r) return;
  // Checked against the list as it is now, not as it was when the drawer was drawn. If the request
  // has meanwhile become 已开票, a click on a button still offering 处理中 ends here with a message and
  // writes nothing.
  if (!canMove(r.status, status)) {
    showToast('当前状态为「' + text(r.status) + '」，不能变更为「' + text(status) + '」', 'error');
    return;
  }
  // Gathered before the await, so the note is the one on screen at the click. The record itself is
  // not altered here; the change goes through the data layer as a set of fields.
  const fields = { status, handler: HANDLER, handledAt: fmtTime(new Date()), remark: remarkFor(r) };
  const outcome = await changeInvoices({ update: r.id, fields });
  // A move kept nowhere leaves the drawer open with what was typed.
  if (!toastOutcome(outcome, '已标记为：' + status, RECORD_GONE)) return;
  // Past this point the change has been accepted, so the typed text is no longer needed.
  closeDrawer();
  // Not awaited, so the redraw does not wait for the message centre.
  void addMessage('invoice', '发票状态更新', '订单 ' + text(r.orderNo) + ' 已更新为 ' + status, 'invoices', r.id);
  redraw();
}

/** Marks an invoiced request posted, with courier and tracking number. */
export async function mailInvoice(id: number): Promise<void> {
  const r = findById(invoiceList(), id);
  if (!r) return;
  // The flow reaches 已邮寄 from 已开票 alone, so a second click after a successful posting is refused
  // here.
  if (!canMove(r.status, POSTED)) {
    showToast('当前状态为「' + text(r.status) + '」，不能标记为已邮寄', 'error');
    return;
  }
  // Falls back to the first courier when the field is absent or has no value; the tracking number
  // has no such default.
  const courier = document.getElementById('inv_express') ? inputValue('inv_express') || COURIERS[0] : COURIERS[0];
  const trackingNo = inputValue('inv_expressNo').trim();
  // Nothing has been written yet, so the drawer stays open with the chosen courier and the note.
  if (!trackingNo) {
    showToast('请填写快递单号');
    return;
  }
  // Status, courier, number and time go into one change. Split into several, a failure between
  // them could leave a posted request without its tracking number, which the customer's mail
  // prints.
  const fields = {
    status: POSTED,
    expressCompany: courier,
    expressNo: trackingNo,
    mailedAt: fmtTime(new Date()),
    handler: HANDLER,
    remark: remarkFor(r),
  };
  const outcome = await changeInvoices({ update: r.id, fields });
  if (!toastOutcome(outcome, '已标记为已邮寄：' + courier + ' ' + trackingNo, RECORD_GONE)) return;
  closeDrawer();
  void addMessage(
    'invoice',
    '发票已邮寄',
    '订单 ' + text(r.orderNo) + ' 已通过 ' + courier + ' 邮寄，单号 ' + trackingNo,
    'invoices',
    r.id,
  );
  redraw();
}

/** Where the notice text goes when the clipboard refuses it: a dialog to copy it from by hand. */
function showMailText(body: string): void {
  openModal(
    '邮件内容',
    '<div class="notice warning">无法写入剪贴板，请手动复制以下内容。</div>' +
      '<textarea class="form-textarea mono" id="inv_mailText" rows="14" readonly>' +
      escapeHtml(body) +
      '</textarea>',
    '<button class="btn btn-primary"' + actionAttrs('closeModal') + '>关闭</button>',
  );
  // With the whole text focused and selected, the copy shortcut takes all of it at once.
  const area = document.getElementById('inv_mailText') as HTMLTextAreaElement | null;
  area?.focus();
  area?.select();
}

/** Mails the customer the notice of the request's state (desktop), or copies its text (browser). */
export async function sendInvoiceEmail(id: number): Promise<void> {
  const r = findById(invoiceList(), id);
  if (!r) return;
  // Built from the stored record, so a note, courier or number still being typed in the drawer has
  // no influence on the mail. Sending changes neither the status nor any other field.
  const mail = invoiceMail(r);
  // The clipboard path serves two cases: outside the desktop, and on the desktop when hostApi
  // returns nothing.
  const host = Store.isDesktop ? hostApi() : null;
  if (host) {
    showToast('正在发送通知邮件...');
    const to = text(r.email);
    try {
      // An answer without success counts as a failure and shows its message; a rejected call ends
      // in the catch. Either way the operator gets exactly one closing toast.
      const result = await host.sendEmail({ to, subject: mail.subject, text: mail.text });
      if (result?.success) showToast('通知邮件已发送至 ' + to, 'success');
      else showToast('发送失败：' + text(result?.message), 'error');
    } catch (error) {
      showToast('发送失败：' + errorText(error), 'error');
    }
    // A failed sending ends here as well and does not fall through to the clipboard.
    return;
  }
  try {
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    // Browsers offer no clipboard object on insecure pages. Throwing leads that case to the same
    // catch as a refused write, so both end in the dialog. The copy holds the body only, without
    // the subject.
    if (!clip || typeof clip.writeText !== 'function') throw new Error('no clipboard');
    await clip.writeText(mail.text);
    showToast('已复制邮件内容', 'success');
  } catch {
    showMailText(mail.text);
  }
}

// ---- the simulated request ----

export function showMockInvoiceModal(): void {
  // Entries without a usable name are dropped, since each name becomes both an option and the
  // stored product. With no products left the select is empty and the request is stored without
  // one.
  const apps = (Array.isArray(lists.APPS) ? lists.APPS : [])
    .map((a) => (a && typeof a.name === 'string' ? a.name : ''))
    .filter((name) => name !== '');
  const body =
    memoryOnlyNotice(heldOnlyText()) +
    formRow(
      formField('申请来源', '<select class="form-select" id="mi_source">' + selectOptions(SOURCES, '') + '</select>', {
        forId: 'mi_source',
      }),
      formField('关联软件', '<select class="form-select" id="mi_app">' + selectOptions(apps, '') + '</select>', {
        forId: 'mi_app',
      }),
    ) +
    formRow(
      formField(
        '发票类型',
        '<select class="form-select" id="mi_type">' + selectOptions(INVOICE_TYPES, '') + '</select>',
        {
          forId: 'mi_type',
        },
      ),
      formField(
        '开票金额',
        '<input class="form-input" id="mi_amount" type="number" min="0.01" step="0.01" placeholder="999">',
        { forId: 'mi_amount', required: true },
      ),
    ) +
    formField('发票抬头', '<input class="form-input" id="mi_title" placeholder="公司名称或个人姓名">', {
      forId: 'mi_title',
      required: true,
    }) +
    formField('税号', '<input class="form-input" id="mi_taxno" placeholder="统一社会信用代码/身份证号">', {
      forId: 'mi_taxno',
    }) +
    formRow(
      formField('联系人', '<input class="form-input" id="mi_contact" placeholder="张伟">', { forId: 'mi_contact' }),
      formField('联系电话', '<input class="form-input" id="mi_phone" placeholder="138****5678">', {
        forId: 'mi_phone',
      }),
    ) +
    formField('邮箱', '<input class="form-input" id="mi_email" type="email" placeholder="zhangwei@example.com">', {
      forId: 'mi_email',
    }) +
    formField('收件地址', '<input class="form-input" id="mi_address" placeholder="详细地址">', { forId: 'mi_address' });
  // The submit action does not close the dialog by itself; submitMockInvoice closes it after the
  // request was kept.
  openModal(
    '模拟开票申请',
    body,
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>取消</button>' +
      '<button class="btn btn-primary" id="mi_submit"' +
      actionAttrs('submitMockInvoice') +
      '>提交申请</button>',
  );
}

/**
 * True while a simulated request is being written. A second click in that time would otherwise add
 * the same form again under another id.
 */
let submitting = false;

export async function submitMockInvoice(): Promise<void> {
  if (submitting) return;
  // The checks run before the flag is set, so a refused form can be corrected and submitted at
  // once.
  const title = inputValue('mi_title').trim();
  // A number input yields an empty value for text it cannot read, which parseAmountInput reports
  // as invalid. "12.345" gives the reason 'places' and so the message about two decimals, even
  // when the title is missing too.
  const amount = parseAmountInput(inputValue('mi_amount'));
  if (!title || !amount.ok) {
    showToast(!amount.ok && amount.reason === 'places' ? '开票金额最多保留两位小数' : '请填写发票抬头和金额');
    return;
  }
  // One reading of the clock serves the order number, the creation time and the id, so they cannot
  // fall on different moments.
  const now = new Date();
  const field = (id: string) => inputValue(id).trim();
  const record: Omit<InvoiceRecord, 'id'> & { id?: number } = {
    source: inputValue('mi_source') || SOURCES[0],
    app: inputValue('mi_app'),
    orderNo: orderNumber(now, rand(1000, 9999)),
    invoiceType: inputValue('mi_type') || INVOICE_TYPES[0],
    title,
    taxNo: field('mi_taxno') || '-',
    amount: amount.cents / 100,
    contact: field('mi_contact') || '匿名',
    phone: field('mi_phone') || '-',
    email: field('mi_email'),
    address: field('mi_address') || '-',
    status: PENDING,
    createdAt: fmtTime(now),
    handler: null,
    handledAt: null,
    mailedAt: null,
    expressCompany: null,
    expressNo: null,
    remark: '',
  };
  submitting = true;
  let outcome: ChangeOutcome;
  let stored: InvoiceRecord;
  // Choosing the id stands inside the try as well, so that any exception frees the flag. It also
  // leaves the function, which is why outcome and stored are surely set in the lines after the
  // block.
  try {
    // A millisecond id, moved on past any request that has it already.
    stored = { ...record, id: freshId(invoiceList(), now.getTime()) };
    outcome = await changeInvoices({ add: stored as unknown as StoredRecord });
  } finally {
    submitting = false;
  }
  // Nothing was kept: the form stays open with what was typed.
  if (!toastOutcome(outcome, '模拟申请已提交')) return;
  closeModal();
  // The id the request was stored with: a fresh one when another writer took the chosen id meanwhile (a
  // queued request has none yet and keeps the chosen one until it is replayed).
  const storedId = outcome.record?.id;
  // The message carries the id so that it can refer to this request; with the id first chosen it
  // could point to another writer's record. The amount is formatted from the cents, so 1250 reads
  // ¥12.50.
  void addMessage(
    'invoice',
    '新的开票申请',
    title + ' 提交了 ¥' + formatYuan(amount.cents) + ' 的开票申请',
    'invoices',
    typeof storedId === 'number' ? storedId : stored.id,
  );
  redraw();
}

// ---- the export ----

// Every field may hold text that came from a customer or from another store: each goes through the
// formula guard; the remark is the free-text column.
function column(title: string, value: (r: InvoiceRecord) => unknown): CsvColumn<InvoiceRecord> {
  // The free-text column is recognised by its heading, so renaming 备注 in the list below without
  // changing it here would lose the flag.
  return { title, value, endUserText: true, freeText: title === '备注' };
}

/**
 * The order here is the order of the columns in the file. The amount goes through amountField and
 * not amountText: 1499 is written as 1499, without the grouping comma of the display, while a
 * stored text that is no amount is kept as it is.
 */
const INVOICE_COLUMNS: CsvColumn<InvoiceRecord>[] = [
  column('订单号', (r) => r.orderNo),
  column('来源', (r) => r.source),
  column('关联软件', (r) => r.app),
  column('发票类型', (r) => r.invoiceType),
  column('发票抬头', (r) => r.title),
  column('税号', (r) => r.taxNo),
  column('金额', (r) => amountField(r.amount)),
  column('联系人', (r) => r.contact),
  column('电话', (r) => r.phone),
  column('邮箱', (r) => r.email),
  column('状态', (r) => r.status),
  column('申请时间', (r) => r.createdAt),
  column('处理人', (r) => r.handler),
  column('处理时间', (r) => r.handledAt),
  column('快递公司', (r) => r.expressCompany),
  column('快递单号', (r) => r.expressNo),
  column('邮寄时间', (r) => r.mailedAt),
  column('备注', (r) => r.remark),
];

/**
 * Takes every request, whatever the search and filters show at the moment, and passes them in the
 * list's own order rather than newest first.
 */
export function exportInvoices(): void {
  exportCsv({
    title: '发票申请',
    columns: INVOICE_COLUMNS,
    records: invoiceList().filter(Boolean),
    emptyToast: '暂无数据可导出',
    doneToast: (n) => '已导出 ' + n + ' 条数据',
  });
}

/**
 * The names must match those given to actionAttrs in the markup. Arguments arrive as text, so ids
 * and steps are converted here. A missing or unreadable step becomes 0, which filterInvoices takes
 * as a return to the first page; a missing status becomes an empty text, which canMove refuses.
 */
export const invoiceActions: ActionTable = {
  exportInvoices: () => exportInvoices(),
  showMockInvoiceModal: () => showMockInvoiceModal(),
  filterInvoices: () => filterInvoices(),
  changeInvoicePage: ({ args }) => filterInvoices(Number(args.step) || 0),
  showInvoiceDetail: ({ args }) => showInvoiceDetail(Number(args.id)),
  processInvoice: ({ args }) => processInvoice(Number(args.id), args.status ?? ''),
  mailInvoice: ({ args }) => mailInvoice(Number(args.id)),
  sendInvoiceEmail: ({ args }) => sendInvoiceEmail(Number(args.id)),
  submitMockInvoice: () => submitMockInvoice(),
};
