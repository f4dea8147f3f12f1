// The Chinese labels of the codes the console shows from the server: the events the products report
// (telemetry, funnel steps) and the actions of the administrators' log. A code the table lacks is shown as
// it came, so nothing reported is hidden; a known code is never shown raw.

/** Reported event codes to their labels. */
export const EVENT_LABELS: Readonly<Record<string, string>> = {
  app_launch: '应用启动',
  app_close: '应用关闭',
  app_connect: '连接成功',
  app_disconnect: '断开连接',
  connect: '连接成功',
  page_view: '页面浏览',
  feature_use: '功能使用',
  feature_usage: '功能使用',
  payment: '付费转化',
  payment_success: '支付成功',
  error: '异常',
  crash: '崩溃',
};

/** Administrator log action codes to their labels. */
export const ACTION_LABELS: Readonly<Record<string, string>> = {
  login: '登录',
  login_failed: '登录失败',
  logout: '退出',
  register: '注册',
  update_user: '修改用户',
  create_app: '创建应用',
  update_app: '修改应用',
  delete_app: '删除应用',
  create_version: '发布版本',
  delete_version: '删除版本',
  create_patch: '发布补丁',
  delete_patch: '删除补丁',
  sign_archive: '签名安装包',
  delete_archive: '删除安装包',
  check_archive_url: '检查安装包地址',
  update_alert_status: '更新告警状态',
  update_log_group_status: '更新问题状态',
};

function labelIn(table: Readonly<Record<string, string>>, code: unknown): string {
  const name = code === undefined || code === null ? '' : String(code);
  return Object.hasOwn(table, name) ? table[name] : name;
}

/** The label of a reported event code; an unknown code as it came. */
export function eventLabel(code: unknown): string {
  return labelIn(EVENT_LABELS, code);
}

/** The label of an administrator log action; an unknown code as it came. */
export function actionLabel(code: unknown): string {
  return labelIn(ACTION_LABELS, code);
}
