// Customer service: the ticket system (tickets come from the stored collection; the operator reads one in
// the drawer, replies and moves it through its states), the knowledge base (articles created, edited and
// deleted here) and the announcements (published, edited and taken offline here).

import type { AppRecord } from '../data/apps';
import { addRecord, asStored, editRecord, heldOnlyText, keepChange } from '../data/business-writes';
import { listNamed, setListNamed } from '../data/lists';
import { notLoadedNotice } from '../data/not-loaded';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { text } from '../kit/format';
import {
  badge,
  card,
  cell,
  currentPageKey,
  cut,
  dialogFooter,
  emptyRow,
  formField,
  formRow,
  inputValue,
  memoryOnlyNotice,
  pageHeader,
  pager,
  pageSlice,
  replaceContent,
  selectOptions,
  statCard,
  table,
  valueAttr,
  withCurrent,
} from '../kit/kit';
import { findByKey, freshId, handlerArg, keyButton } from '../kit/records';
import { escapeHtml } from '../kit/utils';
import { closeDrawer, confirmDialog, fmtTime, openDrawer, openModal, setPageTitle, tag } from '../shell/api';
import {
  ALL_APPS,
  ANNOUNCEMENT_TYPES,
  type AnnouncementRecord,
  ARTICLE_CATEGORIES,
  ARTICLE_STATUSES,
  announcementEdit,
  announcementFromFields,
  articleEdit,
  articleFromFields,
  expiryField,
  filterArticles,
  filterTickets,
  IN_PROGRESS,
  type KnowledgeArticleRecord,
  newestFirst,
  OFFLINE,
  PRIORITIES,
  priorityView,
  RESOLVED,
  replyFields,
  statusFields,
  TICKET_STATUSES,
  TICKET_TYPES,
  type TicketRecord,
  ticketCounts,
  ticketTimeline,
} from './service-data';

export type { AnnouncementRecord, KnowledgeArticleRecord, TicketRecord } from './service-data';

/**
 * Returns the named list, first storing an empty array when the held value is not an array, so
 * callers can filter and search without a check. The upper-case names here are those of the held
 * lists; saves use the collection names "tickets", "knowledge_base" and "announcements", and
 * redraws use the page keys, where the knowledge base is "knowledge".
 */
function list<T>(name: 'TICKETS' | 'KNOWLEDGE_BASE' | 'ANNOUNCEMENTS' | 'APPS'): T[] {
  if (!Array.isArray(listNamed(name))) setListNamed(name, []);
  return listNamed(name) as T[];
}
const tickets = () => list<TicketRecord>('TICKETS');
const articles = () => list<KnowledgeArticleRecord>('KNOWLEDGE_BASE');
const announcements = () => list<AnnouncementRecord>('ANNOUNCEMENTS');
/**
 * The names offered as an announcement's position. An app whose name is missing gives an empty
 * string, not the text "undefined", and entries that are not objects are skipped.
 */
const productNames = () =>
  list<AppRecord>('APPS')
    .filter((a) => a && typeof a === 'object')
    .map((a) => (a.name === undefined || a.name === null ? '' : String(a.name)));

/**
 * Drops null and primitive entries before drawing, because the row loops read fields such as id
 * straight from each entry. The totals are taken after this step, so such entries are not counted
 * either.
 */
const records = <T>(all: T[]) => all.filter((r) => r !== null && typeof r === 'object');

/**
 * Used after an awaited save: the operator may have moved to another page meanwhile, and drawing
 * without this check would replace that page's content.
 */
function redrawIfShown(key: string, render: () => void): void {
  if (currentPageKey() === key) render();
}

// ---- tickets ----

export const TICKET_PAGE_SIZE = 20;
export const ARTICLE_PAGE_SIZE = 20;
export const ANNOUNCEMENT_PAGE_SIZE = 20;

/** The page shown of each list, kept while the console runs. */
const pages = { tickets: 1, knowledge: 1, announcements: 1 };

/** Moves a list's page by one and draws it again. */
function movePage(key: keyof typeof pages, delta: number, render: () => void): void {
  // A step of exactly -1 goes back and any other value goes forward. On page 1 a step back gives
  // max(1, 0) = 1. There is no upper limit here; the render that follows stores the page number
  // pageSlice returns.
  pages[key] = Math.max(1, pages[key] + (delta === -1 ? -1 : 1));
  render();
}

/** A filter change goes back to the first page. */
function refilter(key: keyof typeof pages, render: () => void): void {
  // Without the reset, a filter typed on page 3 would ask for page 3 of a different, perhaps much
  // shorter, result.
  pages[key] = 1;
  render();
}

/** The page with the collection's notice in place of its list, when the collection is not loaded; else false. */
function drewNotLoaded(name: string, pageId: string, title: string, description: string): boolean {
  // No notice means the collection can be drawn, and false tells the caller to go on. With a
  // notice the page is already drawn here, so the caller must return at once or it would draw over
  // it.
  const notice = notLoadedNotice(name);
  if (!notice) return false;
  replaceContent(
    '<div class="page biz-page" id="' + pageId + '">' + pageHeader(title, description) + notice + '</div>',
  );
  return true;
}

/**
 * Draws the whole page from the held tickets and the filter fields now on screen. It runs again on
 * filter input, page steps and after saves, so the filters must survive each redraw: they are read
 * first and written back into the new markup.
 */
export function renderTickets(): void {
  setPageTitle('工单系统');
  // This comes before the list is read, because list() turns a missing list into an empty one and
  // the page would then say there are no tickets.
  if (drewNotLoaded('tickets', 'ticketsPage', '工单系统', '用户提交的问题工单，客服处理和回复')) return;
  const all = records(tickets());
  // The cards count all tickets, not those passing the filter, so they stay the same while the
  // operator searches.
  const counts = ticketCounts(all);
  // Must be read before replaceContent, which puts new inputs in place of these.
  const filter = {
    keyword: inputValue('ticketSearch'),
    status: inputValue('ticketStatusFilter'),
    type: inputValue('ticketTypeFilter'),
  };
  const passing = filterTickets(all, filter);
  const shown = pageSlice(passing, pages.tickets, TICKET_PAGE_SIZE);
  // Stores the page really drawn, so that the next step counts from it and not from a number the
  // list no longer reaches.
  pages.tickets = shown.page;
  let rows = '';
  for (const t of shown.rows) {
    // Null means the id cannot be used in a button; the row is still listed, but its button is
    // disabled.
    const arg = handlerArg(t.id);
    // The badge shows the normalised priority, so an unknown value appears as "低" here, while the
    // drawer prints the stored text.
    const priority = priorityView(t.priority);
    rows +=
      '<tr>' +
      cell('<code class="inline-code">' + escapeHtml(t.ticketNo) + '</code>', 'nowrap') +
      '<td class="truncate title-cell" title="' +
      escapeHtml(t.title) +
      '"><strong>' +
      escapeHtml(t.title) +
      '</strong></td>' +
      '<td class="truncate user-cell" title="' +
      escapeHtml(t.user) +
      '">' +
      escapeHtml(t.user) +
      '</td>' +
      cell(escapeHtml(t.type), 'nowrap') +
      cell(badge(priority.text, priority.tone), 'nowrap') +
      cell(tag(t.status), 'nowrap') +
      cell(escapeHtml(t.createdAt), 'text-sm time-cell') +
      cell(
        arg === null
          ? '<button class="btn btn-sm" disabled>处理</button>'
          : '<button class="btn btn-sm btn-primary"' +
              actionAttrs('showTicketDetail', { id: String(t.id) }) +
              '>处理</button>',
        'actions',
      ) +
      '</tr>';
  }
  // The keyword goes back through the input's value and the two selects through their options and
  // the values passed by element id. The pager gets the number of passing tickets, not of all. An
  // empty table tells apart a filter without matches from a list without tickets.
  replaceContent(
    '<div class="page biz-page" id="ticketsPage">' +
      pageHeader('工单系统', '用户提交的问题工单，客服处理和回复') +
      '<div class="stat-grid">' +
      statCard('总工单', counts.total, { icon: 'tickets' }) +
      statCard('待处理', counts.pending, { tone: 'warning', icon: 'alerts' }) +
      statCard('处理中', counts.inProgress, { tone: 'info', icon: 'usage' }) +
      statCard('已解决', counts.resolved, { tone: 'success', icon: 'audit' }) +
      '</div>' +
      card(
        '<div class="toolbar biz-toolbar">' +
          '<input class="form-input" id="ticketSearch" placeholder="搜索标题/用户/工单号" value="' +
          escapeHtml(filter.keyword) +
          '"' +
          actionAttrs('filterTickets', {}, 'input') +
          '>' +
          '<select class="form-select" id="ticketStatusFilter"' +
          actionAttrs('filterTickets', {}, 'change') +
          '>' +
          selectOptions(TICKET_STATUSES, filter.status, '全部状态') +
          '</select>' +
          '<select class="form-select" id="ticketTypeFilter"' +
          actionAttrs('filterTickets', {}, 'change') +
          '>' +
          selectOptions(TICKET_TYPES, filter.type, '全部类型') +
          '</select>' +
          '</div>' +
          table({
            columns: [
              '工单号',
              '标题',
              '用户',
              '类型',
              '优先级',
              '状态',
              '创建时间',
              { title: '操作', cls: 'actions' },
            ],
            rowsHtml: rows || emptyRow(8, all.length ? '没有符合条件的工单' : '暂无工单'),
          }) +
          pager(passing.length, shown.page, shown.pages, { action: 'changeTicketPage' }),
        { flush: true },
      ) +
      '</div>',
    { ticketStatusFilter: filter.status, ticketTypeFilter: filter.type },
  );
}

/**
 * Ids come back from the buttons as text, while a stored id may be a number. Handlers therefore
 * look the record up here and pass the id found on it to the save, not the text they were given.
 */
function findTicket(id: unknown): TicketRecord | undefined {
  return findByKey(tickets(), (t) => t.id, id);
}

/**
 * Opens the drawer on the ticket as held at this moment; a ticket that is gone, or whose id cannot
 * be used in a button, opens nothing. The drawer's buttons carry the id, so replying and changing
 * state look the ticket up again when clicked.
 */
export function showTicketDetail(id: number | string): void {
  const t = findTicket(id);
  if (!t) return;
  const arg = handlerArg(t.id);
  if (arg === null) return;
  // One entry for the submission, and a second when a non-empty reply is stored.
  const timeline = ticketTimeline(t)
    .map(
      (e) =>
        '<div class="timeline-item"><div class="timeline-time">' +
        escapeHtml(e.time) +
        '</div><div class="timeline-text">' +
        escapeHtml(e.text) +
        '</div></div>',
    )
    .join('');
  // The target state travels with the button and comes back as args.status in serviceActions,
  // where updateTicketStatus checks it against the four states.
  const statusButton = (label: string, status: string, cls: string) =>
    '<button class="' +
    cls +
    '"' +
    actionAttrs('updateTicketStatus', { id: String(t.id), status }) +
    '>' +
    escapeHtml(label) +
    '</button>';
  // The reply box starts with the stored reply, so saving replaces it as a whole. Saving it
  // unchanged still stamps a new reply time and sets the state to "处理中".
  openDrawer(
    '工单详情 - ' + (t.title ?? ''),
    memoryOnlyNotice(heldOnlyText()) +
      '<div class="ticket-detail">' +
      '<div class="ticket-heading"><strong>' +
      escapeHtml(t.title) +
      '</strong>' +
      tag(t.status) +
      '</div>' +
      '<div class="ticket-meta">工单号: ' +
      escapeHtml(t.ticketNo) +
      ' · 用户: ' +
      escapeHtml(t.user) +
      ' · ' +
      escapeHtml(t.type) +
      ' · 优先级: ' +
      escapeHtml(t.priority) +
      '</div>' +
      '<div class="ticket-content">' +
      escapeHtml(t.content) +
      '</div>' +
      '<h4 class="ticket-section">处理记录</h4>' +
      '<div class="timeline">' +
      timeline +
      '</div>' +
      formField(
        '回复内容',
        '<textarea class="form-input form-textarea" id="ticketReply" rows="4" placeholder="输入回复内容...">' +
          escapeHtml(t.reply) +
          '</textarea>',
        { forId: 'ticketReply' },
      ) +
      '<div class="btn-group">' +
      '<p class="form-hint">回复保存在工单中，本控制台不会把它发送给用户。</p>' +
      '<button class="btn btn-primary"' +
      actionAttrs('replyTicket', { id: String(t.id) }) +
      '>保存回复</button>' +
      statusButton('标记处理中', IN_PROGRESS, 'btn') +
      statusButton('标记已解决', RESOLVED, 'btn btn-success') +
      '</div></div>',
  );
}

/**
 * Sets the fields of the ticket of key `id` (laid on the freshest copy of the tickets, so tickets that arrived
 * meanwhile and the fields another console changed stay); the drawer closes once kept. A ticket removed
 * meanwhile is told as a failure, never saved.
 */
async function saveTicket(id: TicketRecord['id'], fields: Partial<TicketRecord>, done: string): Promise<void> {
  // The id is optional on a ticket, and an update needs one to name its record.
  if (id === undefined) return;
  const outcome = await keepChange('tickets', { update: id, fields: asStored(fields) }, done);
  // When the change was not kept the drawer stays open, so a typed reply is still there to try
  // again.
  if (outcome.ok) closeDrawer();
  // Runs for both outcomes, so the table shows the tickets as they are held after the attempt.
  redrawIfShown('tickets', renderTickets);
}

/**
 * Takes the text as it stands in the drawer. An empty reply is saved too: it moves the ticket to
 * "处理中" and sets the reply time, but the timeline leaves it out.
 */
export async function replyTicket(id: number | string): Promise<void> {
  const found = findTicket(id);
  if (!found) return;
  // The text and the time are both taken before the save is awaited, so later typing does not
  // change what is stored.
  await saveTicket(found.id, replyFields(inputValue('ticketReply'), fmtTime(new Date())), '已保存回复（未发送给用户）');
}

export async function updateTicketStatus(id: number | string, status: string): Promise<void> {
  const found = findTicket(id);
  const fields = statusFields(status);
  // Any text outside the four states, including the empty string used when the button carries
  // none, ends here without a save or a message.
  if (!found || !fields) return;
  await saveTicket(found.id, fields, '工单状态已更新为' + status);
}

// ---- knowledge base ----

export function renderKnowledge(): void {
  setPageTitle('知识库/FAQ');
  if (drewNotLoaded('knowledge_base', 'knowledgePage', '知识库', '帮助文档和常见问题管理')) return;
  const all = records(articles());
  const keyword = inputValue('articleSearch');
  const category = inputValue('articleCategoryFilter');
  // Comes back sorted by updatedAt, newest first, so an article moves to the front once it is
  // edited.
  const passing = filterArticles(all, keyword, category);
  const shown = pageSlice(passing, pages.knowledge, ARTICLE_PAGE_SIZE);
  pages.knowledge = shown.page;
  let rows = '';
  for (const a of shown.rows) {
    // As in the ticket table, an id that cannot be used in a button leaves the row visible with
    // its delete button disabled.
    const arg = handlerArg(a.id);
    rows +=
      '<tr>' +
      '<td class="truncate title-cell wide" title="' +
      escapeHtml(a.title) +
      '"><strong>' +
      escapeHtml(a.title) +
      '</strong></td>' +
      cell(escapeHtml(a.category), 'nowrap') +
      cell(escapeHtml(a.views), 'num') +
      cell(tag(a.status), 'nowrap') +
      cell(escapeHtml(a.updatedAt), 'text-sm time-cell') +
      cell(
        keyButton('编辑', { action: 'showEditArticleModal' }, a.id) +
          (arg === null
            ? '<button class="btn btn-sm btn-danger" disabled>删除</button>'
            : '<button class="btn btn-sm btn-danger"' +
              actionAttrs('deleteArticle', { id: String(a.id) }) +
              '>删除</button>'),
        'actions',
      ) +
      '</tr>';
  }
  // The number counts all articles held, whatever the keyword and category filters let through.
  const categories =
    '<ul class="kb-categories">' +
    '<li class="active">全部文章 (' +
    escapeHtml(all.length) +
    ')</li>' +
    ARTICLE_CATEGORIES.map((c) => '<li>' + escapeHtml(c) + '</li>').join('') +
    '</ul>';
  // The search text and the category are written back into the new toolbar, since the next redraw
  // reads them from there again.
  replaceContent(
    '<div class="page biz-page" id="knowledgePage">' +
      pageHeader(
        '知识库',
        '帮助文档和常见问题管理',
        '<button class="btn btn-primary"' + actionAttrs('showArticleModal') + '>+ 新增文章</button>',
      ) +
      '<div class="kb-layout">' +
      card(categories, { title: '分类', flush: true }) +
      card(
        '<div class="toolbar biz-toolbar">' +
          '<input class="form-input kb-search" id="articleSearch" placeholder="搜索文章标题/内容..." value="' +
          escapeHtml(keyword) +
          '"' +
          actionAttrs('filterArticles', {}, 'input') +
          '>' +
          '<select class="form-select" id="articleCategoryFilter"' +
          actionAttrs('filterArticles', {}, 'change') +
          '>' +
          selectOptions(ARTICLE_CATEGORIES, category, '全部分类') +
          '</select>' +
          '</div>' +
          table({
            columns: [
              '标题',
              '分类',
              { title: '浏览量', cls: 'num' },
              '状态',
              '更新时间',
              { title: '操作', cls: 'actions' },
            ],
            rowsHtml: rows || emptyRow(6, all.length ? '没有符合条件的文章' : '暂无文章，点击右上角新增'),
          }) +
          pager(passing.length, shown.page, shown.pages, { action: 'changeArticlePage' }),
        { flush: true },
      ) +
      '</div></div>',
    { articleCategoryFilter: category },
  );
}

/** The value of a select an edit prefills: the record's own (kept when the list lacks it), else the list's first. */
function choice(values: readonly string[], record: object | undefined, current: unknown): string {
  // The record itself is only tested for being there. An edit keeps a missing or unlisted value
  // instead of quietly switching to the first option; a new record starts on the first one, for
  // example "快速入门" for a category or "高" for a priority.
  return record ? selectOptions(withCurrent(values, current), text(current)) : selectOptions(values, values[0] ?? '');
}

/** The article dialog's fields: empty for a new article, the article's own for an edit. */
function articleForm(a?: KnowledgeArticleRecord): string {
  // The ka_ ids are the link to articleFields, which reads the same four on saving; change them in
  // both places. For a new article the missing record passes undefined on, so title and content
  // start empty.
  return (
    memoryOnlyNotice(heldOnlyText()) +
    formField(
      '文章标题',
      '<input class="form-input" id="ka_title" placeholder="请输入文章标题"' + valueAttr(a && text(a.title)) + '>',
      { forId: 'ka_title', required: true },
    ) +
    formRow(
      formField(
        '分类',
        '<select class="form-select" id="ka_category">' + choice(ARTICLE_CATEGORIES, a, a?.category) + '</select>',
        { forId: 'ka_category' },
      ),
      formField(
        '状态',
        '<select class="form-select" id="ka_status">' + choice(ARTICLE_STATUSES, a, a?.status) + '</select>',
        { forId: 'ka_status' },
      ),
    ) +
    formField(
      '文章内容',
      '<textarea class="form-input form-textarea" id="ka_content" rows="8" placeholder="支持Markdown格式...">' +
        escapeHtml(a?.content) +
        '</textarea>',
      { forId: 'ka_content' },
    )
  );
}

/**
 * The dialog's button names the action, and the save then reads the fields itself, so nothing but
 * the name is passed on.
 */
export function showArticleModal(): void {
  openModal('新增文章', articleForm(), dialogFooter('发布', 'saveArticle'));
}

/** "编辑": the article's dialog, prefilled. */
export function showEditArticleModal(id: number | string): void {
  const article = findByKey(articles(), (a) => a.id, id);
  if (!article) return;
  // The id goes into the footer as key, not id, and serviceActions reads args.key for this save.
  openModal('编辑文章', articleForm(article), dialogFooter('保存', 'saveArticleEdit', { key: String(article.id) }));
}

/**
 * Reads the open dialog as typed. Trimming and the check for a title happen later, in
 * articleFromFields, so that creating and editing follow the same rule.
 */
function articleFields() {
  return {
    title: inputValue('ka_title'),
    category: inputValue('ka_category'),
    status: inputValue('ka_status'),
    content: inputValue('ka_content'),
  };
}

export async function saveArticle(): Promise<void> {
  // The new id is worked out from the articles held now. The result may be a refusal for a blank
  // title; it is handed on as it is, and addRecord deals with both cases.
  const built = articleFromFields(articleFields(), freshId(articles()), fmtTime(new Date()));
  await addRecord(built, 'knowledge_base', '文章发布成功', 'knowledge', renderKnowledge);
}

/** Sets the dialog's title, category, status and content on the article (its views stay). */
export async function saveArticleEdit(id: number | string): Promise<void> {
  const article = findByKey(articles(), (a) => a.id, id);
  // The article may have been removed while its dialog was open; then nothing is saved.
  if (!article) return;
  // The time becomes updatedAt. Neither id nor views is among the edited fields, so the view count
  // is not reset to the 0 a new article starts with.
  const edited = articleEdit(articleFields(), fmtTime(new Date()));
  await editRecord(edited, 'knowledge_base', article.id, '文章已保存', 'knowledge', renderKnowledge);
}

/** "删除": asks, then removes the article and writes the collection. */
export function deleteArticle(id: number | string): void {
  const article = findByKey(articles(), (a) => a.id, id);
  if (!article) return;
  // The removal sits in the callback, so opening the dialog changes nothing. The id used there is
  // that of the article found when the dialog opened.
  confirmDialog('删除文章', '确定删除文章「' + escapeHtml(article.title) + '」吗？删除后无法恢复。', async () => {
    await keepChange('knowledge_base', { remove: article.id }, '已删除');
    // The outcome is not looked at: the list is drawn again whether or not the removal was kept.
    redrawIfShown('knowledge', renderKnowledge);
  });
}

// ---- announcements ----

const TYPE_NOTES: ReadonlyArray<readonly [string, string]> = [
  ['启动弹窗', '应用启动时全屏弹窗展示'],
  ['首页Banner', '首页顶部轮播图展示'],
  ['系统通知', '通知栏红点提示，点击查看'],
];

/**
 * Draws the published and offline announcements together, newest creation time first. Unlike the
 * other two pages it has no filters, so there is nothing to read from the page before it is
 * replaced.
 */
export function renderAnnouncements(): void {
  setPageTitle('公告弹窗');
  if (drewNotLoaded('announcements', 'announcementsPage', '公告弹窗管理', '远程发布公告和弹窗，客户端拉取展示')) return;
  // The order rests on createdAt, which an edit does not touch, so an edited announcement keeps
  // its place in the list.
  const shown = pageSlice(newestFirst(records(announcements())), pages.announcements, ANNOUNCEMENT_PAGE_SIZE);
  pages.announcements = shown.page;
  // The pager needs the number of all announcements; shown.rows holds just the current page.
  const total = records(announcements()).length;
  let rows = '';
  for (const a of shown.rows) {
    const arg = handlerArg(a.id);
    // Any status other than "已下线", even a missing one, leaves the button active, provided the id
    // can be used in it.
    const live = arg !== null && a.status !== OFFLINE;
    rows +=
      '<tr>' +
      '<td class="truncate title-cell" title="' +
      escapeHtml(a.title) +
      '"><strong>' +
      escapeHtml(a.title) +
      '</strong></td>' +
      cell(escapeHtml(a.type), 'nowrap') +
      cut(a.position, 140) +
      cell(escapeHtml(a.priority), 'nowrap') +
      cell(tag(a.status), 'nowrap') +
      cell(escapeHtml(a.expire), 'nowrap') +
      cell(escapeHtml(a.createdAt), 'text-sm time-cell') +
      cell(
        keyButton('编辑', { action: 'showEditAnnouncementModal' }, a.id) +
          (live
            ? '<button class="btn btn-sm btn-danger"' +
              actionAttrs('offlineAnnouncement', { id: String(a.id) }) +
              '>下架</button>'
            : '<button class="btn btn-sm btn-danger" disabled>下架</button>'),
        'actions',
      ) +
      '</tr>';
  }
  // The second card explains the announcement types from TYPE_NOTES and does not depend on the
  // records, so it appears even when the list is empty.
  replaceContent(
    '<div class="page biz-page" id="announcementsPage">' +
      pageHeader(
        '公告弹窗管理',
        '远程发布公告和弹窗，客户端拉取展示',
        '<button class="btn btn-primary"' + actionAttrs('showAnnouncementModal') + '>+ 发布公告</button>',
      ) +
      card(
        table({
          columns: [
            '标题',
            '类型',
            '展示位置',
            '优先级',
            '状态',
            '有效期',
            '创建时间',
            { title: '操作', cls: 'actions' },
          ],
          rowsHtml: rows || emptyRow(8, '暂无公告，点击右上角发布'),
        }) + pager(total, shown.page, shown.pages, { action: 'changeAnnouncementPage' }),
        { title: '公告列表', flush: true },
      ) +
      card(
        '<div class="grid-3 notice-types">' +
          TYPE_NOTES.map(
            ([type, note]) =>
              '<div class="notice-type"><div class="notice-type-name">' +
              escapeHtml(type) +
              '</div><div class="notice-type-note">' +
              escapeHtml(note) +
              '</div></div>',
          ).join('') +
          '</div>',
        { title: '公告类型说明' },
      ) +
      '</div>',
  );
}

/** The announcement dialog's fields: empty for a new announcement, the announcement's own for an edit. */
function announcementForm(a?: AnnouncementRecord): string {
  // The an_ ids must match those read by announcementFields. The date field cannot hold "长期有效", so
  // expiryField turns it into an empty field, and saving an empty field writes "长期有效" again: an
  // edit that leaves the date alone keeps an unlimited announcement unlimited. The hint saying so
  // appears for edits only.
  return (
    memoryOnlyNotice(heldOnlyText()) +
    formField(
      '公告标题',
      '<input class="form-input" id="an_title" placeholder="请输入公告标题"' + valueAttr(a && text(a.title)) + '>',
      { forId: 'an_title', required: true },
    ) +
    formRow(
      formField(
        '类型',
        '<select class="form-select" id="an_type">' + choice(ANNOUNCEMENT_TYPES, a, a?.type) + '</select>',
        { forId: 'an_type' },
      ),
      formField(
        '展示位置',
        '<select class="form-select" id="an_position">' +
          choice([ALL_APPS, ...productNames()], a, a?.position) +
          '</select>',
        { forId: 'an_position' },
      ),
    ) +
    formRow(
      formField(
        '优先级',
        '<select class="form-select" id="an_priority">' + choice(PRIORITIES, a, a?.priority) + '</select>',
        { forId: 'an_priority' },
      ),
      formField(
        '有效期至',
        '<input class="form-input" id="an_expire" type="date"' + valueAttr(a && expiryField(a.expire)) + '>',
        { forId: 'an_expire', hint: a ? '留空为长期有效' : undefined },
      ),
    ) +
    formField(
      '公告内容',
      '<textarea class="form-input form-textarea" id="an_content" rows="4" placeholder="公告正文内容...">' +
        escapeHtml(a?.content) +
        '</textarea>',
      { forId: 'an_content' },
    )
  );
}

/**
 * There is no status field in this dialog: announcementFromFields sets "已发布", so a new
 * announcement is online as soon as it is saved.
 */
export function showAnnouncementModal(): void {
  openModal('发布公告', announcementForm(), dialogFooter('发布', 'saveAnnouncement'));
}

/** "编辑": the announcement's dialog, prefilled; it stays online or offline as it is. */
export function showEditAnnouncementModal(id: number | string): void {
  const a = findByKey(announcements(), (r) => r.id, id);
  if (!a) return;
  openModal('编辑公告', announcementForm(a), dialogFooter('保存', 'saveAnnouncementEdit', { key: String(a.id) }));
}

/**
 * A date input gives either an empty string or a day as YYYY-MM-DD, which is the form expiryField
 * accepts when the announcement is opened again.
 */
function announcementFields() {
  return {
    title: inputValue('an_title'),
    type: inputValue('an_type'),
    position: inputValue('an_position'),
    priority: inputValue('an_priority'),
    expire: inputValue('an_expire'),
    content: inputValue('an_content'),
  };
}

export async function saveAnnouncement(): Promise<void> {
  // The time becomes createdAt, which places the new announcement at the head of the list.
  const built = announcementFromFields(announcementFields(), freshId(announcements()), fmtTime(new Date()));
  await addRecord(built, 'announcements', '公告发布成功', 'announcements', renderAnnouncements);
}

/** Sets the dialog's fields on the announcement (its status and creation time stay). */
export async function saveAnnouncementEdit(id: number | string): Promise<void> {
  const a = findByKey(announcements(), (r) => r.id, id);
  if (!a) return;
  // No time is passed, since an announcement has no field for its last change. Status and
  // createdAt are left out of the result, so an offline announcement is not published again by an
  // edit.
  const edited = announcementEdit(announcementFields());
  await editRecord(edited, 'announcements', a.id, '公告已保存', 'announcements', renderAnnouncements);
}

/** "下架": takes the announcement offline ("已下线") and writes the collection. */
export async function offlineAnnouncement(id: number | string): Promise<void> {
  const a = findByKey(announcements(), (r) => r.id, id);
  // Repeats the check made when the row was drawn, as the announcement may have gone offline or
  // been removed since then.
  if (!a || a.status === OFFLINE) return;
  // Sends the status alone, so the announcement's other fields are not written back from this
  // copy.
  await keepChange('announcements', { update: a.id, fields: { status: OFFLINE } }, '已下架');
  redrawIfShown('announcements', renderAnnouncements);
}

/**
 * Links the action names written into the markup to their handlers; a name must be the same in
 * both places or the control does nothing useful. Arguments arrive as text and may be absent,
 * hence the empty-string defaults, which the lookups and the status check then have to turn down.
 */
export const serviceActions: ActionTable = {
  showTicketDetail: ({ args }) => showTicketDetail(args.id ?? ''),
  // The search box triggers this on input, so the list is filtered while the operator types.
  filterTickets: () => refilter('tickets', renderTickets),
  // The pager's step arrives as text and is made a number here, because movePage compares it
  // strictly with -1.
  changeTicketPage: ({ args }) => movePage('tickets', Number(args.step), renderTickets),
  filterArticles: () => refilter('knowledge', renderKnowledge),
  changeArticlePage: ({ args }) => movePage('knowledge', Number(args.step), renderKnowledge),
  changeAnnouncementPage: ({ args }) => movePage('announcements', Number(args.step), renderAnnouncements),
  replyTicket: ({ args }) => replyTicket(args.id ?? ''),
  updateTicketStatus: ({ args }) => updateTicketStatus(args.id ?? '', args.status ?? ''),
  showArticleModal: () => showArticleModal(),
  saveArticle: () => saveArticle(),
  deleteArticle: ({ args }) => deleteArticle(args.id ?? ''),
  showAnnouncementModal: () => showAnnouncementModal(),
  saveAnnouncement: () => saveAnnouncement(),
  offlineAnnouncement: ({ args }) => offlineAnnouncement(args.id ?? ''),
  // The edit actions take their record from args.key, as keyButton and the dialog footer supply
  // it, while the buttons built with actionAttrs above use args.id. Mixing the two would pass an
  // empty string to the lookup.
  showEditArticleModal: ({ args }) => showEditArticleModal(args.key ?? ''),
  saveArticleEdit: ({ args }) => saveArticleEdit(args.key ?? ''),
  showEditAnnouncementModal: ({ args }) => showEditAnnouncementModal(args.key ?? ''),
  saveAnnouncementEdit: ({ args }) => saveAnnouncementEdit(args.key ?? ''),
};
