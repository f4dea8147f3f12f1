import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sqlTime } from '../db.js';
import { requireWriter } from '../guard.js';
import { ErrorCode, ok, refuse } from '../reply.js';
import { type IdParams, idParams, type PageQuery, pageQueryProperties } from '../route-schema.js';
import {
  ALERT_STATUSES,
  type AlertStatus,
  alertLevel,
  FEEDBACK_STATUSES,
  LOG_STATUSES,
  type MarkStore,
  type QualityFilter,
} from '../storage/quality.js';
import { writeAuthLog } from './admin-auth.js';

// The quality pages' reads, counted on the server over every stored record:
// - GET /admin/logs and /admin/feedback: a page of the reports (newest first) narrowed by `appKey`,
//   `keyword` (the message or type of an exception, the text or user id of a feedback, in any case),
//   `status` and, for exceptions, `level`; `total` counts what the filters pass, `summary` counts
//   every record of the product (or of all products) by status, whatever the filters.
// - PUT /admin/logs/:id with {status}: the mark of one exception; PUT /admin/feedback/:id with
//   {status?, note?} (at least one): the mark of one feedback and the operator's note on it.
// - GET /admin/logs/groups: the exceptions grouped by message over all records (the group of the
//   newest exception first), paged, with `summary`; PUT /admin/logs/groups/status marks every
//   exception of one message.
// - GET /admin/alerts: one alert per product and message that still has unfixed exceptions, its
//   level from the newest one's level, its handling state as the operators set it (PUT
//   /admin/alerts/:id, the id of any exception of it); a handled alert opens again when a newer
//   exception of it arrives. `summary` counts the alerts in each state.

export const MAX_PAGE_SIZE = 200;
export const MAX_FEEDBACK_NOTE = 2000;
export { FEEDBACK_STATUSES, LOG_STATUSES };

const QUERY_TEXT = (name: string) => ({ type: 'string', errorMessage: `请求参数错误：${name} 必须是文本` }) as const;
const oneOf = (name: string, words: readonly string[]) =>
  ({ enum: ['', ...words], errorMessage: `请求参数错误：${name} 可选：${words.join('、')}` }) as const;

const listQuery = (statuses: readonly string[], withLevel: boolean) =>
  ({
    type: 'object',
    properties: {
      ...pageQueryProperties(MAX_PAGE_SIZE, true),
      appKey: QUERY_TEXT('appKey'),
      app_key: QUERY_TEXT('app_key'),
      keyword: { type: 'string', maxLength: 200, errorMessage: '请求参数错误：keyword 必须是不超过 200 字的文本' },
      status: oneOf('status', statuses),
      ...(withLevel ? { level: QUERY_TEXT('level') } : {}),
    },
  }) as const;

interface ListQuery extends PageQuery {
  appKey?: string;
  app_key?: string;
  keyword?: string;
  status?: string;
  level?: string;
}

function filterOf(query: ListQuery): QualityFilter {
  return {
    appKey: query.appKey?.trim() || query.app_key?.trim() || undefined,
    keyword: query.keyword?.trim() || undefined,
    status: query.status || undefined,
    level: query.level?.trim() || undefined,
  };
}

const GROUP_MARK_BODY = {
  type: 'object',
  required: ['message', 'status'],
  properties: {
    message: { type: 'string', maxLength: 100_000, errorMessage: '字段 message 必须是文本' },
    status: { enum: LOG_STATUSES, errorMessage: `状态无效，可选：${LOG_STATUSES.join('、')}` },
    app_key: { type: ['string', 'null'], maxLength: 200, errorMessage: '字段 app_key 必须是文本' },
  },
  errorMessage: { type: '请求体格式错误', required: '缺少 message 或 status' },
} as const;

const ALERT_BODY = {
  type: 'object',
  required: ['status'],
  properties: { status: { enum: ALERT_STATUSES, errorMessage: `状态无效，可选：${ALERT_STATUSES.join('、')}` } },
  errorMessage: `状态无效，可选：${ALERT_STATUSES.join('、')}`,
} as const;

async function quality(app: FastifyInstance): Promise<void> {
  const reads = app.storage.quality;
  const marks = app.storage.marks;

  const listed = (query: ListQuery, rows: { list: unknown[]; total: number }) => ({
    list: rows.list,
    total: rows.total,
    page: query.page,
    pageSize: query.pageSize,
  });

  app.get<{ Querystring: ListQuery }>(
    '/admin/logs',
    { schema: { querystring: listQuery(LOG_STATUSES, true) } },
    async (request) => {
      const q = request.query;
      const filter = filterOf(q);
      return ok({ ...listed(q, reads.logs(filter, q.page, q.pageSize)), summary: reads.logSummary(filter.appKey) });
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/admin/feedback',
    { schema: { querystring: listQuery(FEEDBACK_STATUSES, false) } },
    async (request) => {
      const q = request.query;
      const filter = filterOf(q);
      const rows = reads.feedback(filter, q.page, q.pageSize);
      return ok({ ...listed(q, rows), summary: reads.feedbackSummary(filter.appKey) });
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/admin/logs/groups',
    { schema: { querystring: listQuery(LOG_STATUSES, true) } },
    async (request) => {
      const q = request.query;
      const filter = filterOf(q);
      const rows = reads.issueGroups(filter, q.page, q.pageSize);
      const list = rows.list.map((g) => ({ ...g, severity: alertLevel(g.level) }));
      return ok({ ...listed(q, { list, total: rows.total }), summary: reads.issueSummary(filter.appKey) });
    },
  );

  app.put<{ Body: { message: string; status: string; app_key?: string | null } }>(
    '/admin/logs/groups/status',
    { schema: { body: GROUP_MARK_BODY } },
    async (request) => {
      requireWriter(request);
      const { message, status } = request.body;
      const appKey = request.body.app_key?.trim() || undefined;
      const changed = reads.markGroup(message, status, sqlTime(app.now()), appKey);
      if (changed === 0) throw refuse(ErrorCode.notFound, '没有该信息的异常记录');
      writeAuthLog(request, 'update_log_group_status', appKey ?? '', `${changed} 条异常标记为 ${status}`);
      return ok({ message, status, changed }, '状态已更新');
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/admin/alerts',
    { schema: { querystring: listQuery(ALERT_STATUSES, false) } },
    async (request) => {
      const q = request.query;
      const filter = filterOf(q);
      const rows = reads.alerts(filter, q.page, q.pageSize);
      return ok({ ...listed(q, rows), summary: reads.alertSummary(filter.appKey) });
    },
  );

  app.put<{ Params: IdParams; Body: { status: AlertStatus } }>(
    '/admin/alerts/:id',
    { schema: { params: idParams('告警 ID 无效'), body: ALERT_BODY } },
    async (request) => {
      requireWriter(request);
      const of = reads.alertOf(request.params.id);
      if (!of) throw refuse(ErrorCode.notFound, '告警不存在');
      const { status } = request.body;
      reads.markAlert(of.app_key, of.message, status, sqlTime(app.now()), request.admin?.username ?? '');
      writeAuthLog(request, 'update_alert_status', of.app_key, `告警 #${request.params.id} 标记为 ${status}`);
      return ok({ id: request.params.id, app_key: of.app_key, message: of.message, status }, '告警状态已更新');
    },
  );

  // A mark: PUT <path>/:id with {status}, one of the page's own words; read-only accounts are refused.
  const mark = (
    path: string,
    { byId, setStatus }: MarkStore['logs'],
    statuses: readonly string[],
    what: string,
    action: string,
  ) => {
    const invalid = `状态无效，可选：${statuses.join('、')}`;
    const schema = {
      params: idParams(`${what} ID 无效`),
      body: {
        type: 'object',
        required: ['status'],
        properties: { status: { enum: statuses, errorMessage: invalid } },
        errorMessage: invalid,
      },
    } as const;
    app.put<{ Params: IdParams; Body: { status: string } }>(`${path}/:id`, { schema }, async (request) => {
      requireWriter(request);
      const { id } = request.params;
      const { status } = request.body;
      if (!setStatus(id, status, sqlTime(app.now()))) throw refuse(ErrorCode.notFound, `${what}不存在`);
      writeAuthLog(request, action, String(id), `${what} #${id} 标记为 ${status}`);
      return ok(byId(id), '状态已更新');
    });
  };
  mark('/admin/logs', marks.logs, LOG_STATUSES, '异常记录', 'update_log_status');

  // A feedback: its status, its note, or both, in one statement.
  const invalidFeedback = `状态无效，可选：${FEEDBACK_STATUSES.join('、')}`;
  const feedbackSchema = {
    params: idParams('反馈 ID 无效'),
    body: {
      type: 'object',
      minProperties: 1,
      properties: {
        status: { enum: FEEDBACK_STATUSES, errorMessage: invalidFeedback },
        note: {
          type: 'string',
          maxLength: MAX_FEEDBACK_NOTE,
          errorMessage: `处理备注必须是不超过 ${MAX_FEEDBACK_NOTE} 字的文本`,
        },
      },
      errorMessage: { type: '请求体格式错误', minProperties: '缺少 status 或 note' },
    },
  } as const;
  app.put<{ Params: IdParams; Body: { status?: string; note?: string } }>(
    '/admin/feedback/:id',
    { schema: feedbackSchema },
    async (request) => {
      requireWriter(request);
      const { id } = request.params;
      const { status, note } = request.body;
      if (status === undefined && note === undefined) throw refuse(ErrorCode.badRequest, '缺少 status 或 note');
      if (!marks.feedback.setStatusAndNote(id, status ?? null, note ?? null, sqlTime(app.now())))
        throw refuse(ErrorCode.notFound, '反馈不存在');
      const what = [status === undefined ? '' : `标记为 ${status}`, note === undefined ? '' : '备注已更新']
        .filter(Boolean)
        .join('，');
      writeAuthLog(request, 'update_feedback_status', String(id), `反馈 #${id} ${what}`);
      return ok(marks.feedback.byId(id), note === undefined ? '状态已更新' : '已保存');
    },
  );
}

export default fp(quality, { name: 'quality', dependencies: ['admin-auth'] });
