// The deployment environment page (page key environments): the server environments of its list with
// their deployed version, deploy and restart. The list is this module's own, started at each load of
// the page with the build's server addresses and kept in memory only; it is neither the environment
// table of the data layer nor the collection `environments`. Nothing is deployed or restarted: 部署 and 重启
// say that this console does not do them, and the availability figures are samples, marked so on each card.

import { configuredServers } from '../data';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { badge, pageHeader, replaceContent, rowButton, sampleMark } from '../kit/kit';
import { asIntId, escapeHtml } from '../kit/utils';
import { showToast } from '../shell/api';
import { type DeploymentEnvRecord, ENV_RUNNING, initialEnvironments } from './deploy-envs-data';

let environments: DeploymentEnvRecord[] = initialEnvironments(configuredServers());

/** The page's environments (the list the page draws). */
export function envList(): DeploymentEnvRecord[] {
  return environments;
}

/** Replaces the page's environments; anything but a list leaves none. */
export function setEnvList(list: unknown): void {
  environments = Array.isArray(list) ? (list as DeploymentEnvRecord[]) : [];
}

function envAt(index: unknown): DeploymentEnvRecord | undefined {
  const i = asIntId(index);
  if (i === null || i < 0) return undefined;
  const env = envList()[i];
  return env && typeof env === 'object' ? env : undefined;
}

function kv(label: string, valueHtml: string): string {
  return (
    '<div class="env-card-row"><span class="env-card-label">' + escapeHtml(label) + '</span>' + valueHtml + '</div>'
  );
}

function cardMarkup(env: DeploymentEnvRecord, index: number): string {
  const running = env.status === ENV_RUNNING;
  return (
    '<div class="card env-card"><div class="card-body">' +
    '<div class="env-card-head"><span class="env-card-name">' +
    escapeHtml(env.name) +
    '</span>' +
    (running ? badge('运行中', 'success') : badge('已停止', 'default')) +
    '</div>' +
    kv('当前版本', '<code class="inline-code">' + escapeHtml(env.version) + '</code>') +
    kv(
      '访问地址',
      env.url
        ? '<span class="env-card-url mono" title="' + escapeHtml(env.url) + '">' + escapeHtml(env.url) + '</span>'
        : '<span class="text-muted">未配置</span>',
    ) +
    kv('最后部署', '<span>' + escapeHtml(env.lastDeploy) + '</span>') +
    kv(
      '可用性',
      '<span class="text-success">' + escapeHtml(env.uptime) + '</span>' + sampleMark('可用性是示例数值，未做测量'),
    ) +
    '<div class="env-card-actions">' +
    rowButton('部署（本控制台不执行）', { action: 'deployEnv' }, index) +
    rowButton('重启（本控制台不执行）', { action: 'restartEnv' }, index) +
    '<button class="btn btn-sm"' +
    actionAttrs('toast', { message: LOGS_NOT_READ }) +
    '>日志</button>' +
    '</div></div></div>'
  );
}

/** The answer of 日志: this console reads no environment's logs. */
export const LOGS_NOT_READ = '本控制台不读取环境日志；请在部署系统中查看';
/** The answer of + 新增环境: the environments are the build's server addresses, not added here. */
export const NO_NEW_ENVIRONMENT = '环境来自本构建配置的服务器地址（console.config.json），本页不能新增环境';

/** Draws the environment page. */
export function renderEnvironments(): void {
  replaceContent(
    '<div class="page" id="envRoot">' +
      pageHeader(
        '环境管理',
        '管理多套部署环境的版本和状态',
        '<button class="btn btn-primary"' +
          actionAttrs('toast', { message: NO_NEW_ENVIRONMENT }) +
          '>+ 新增环境</button>',
      ) +
      '<div class="env-grid">' +
      envList()
        .map((env, i) => (env && typeof env === 'object' ? cardMarkup(env, i) : ''))
        .join('') +
      '</div></div>',
  );
}

/** The answer of 部署: this console has no deployment pipeline, so it says so and changes nothing. */
export const DEPLOY_NOT_DONE = '本控制台不执行部署，未做任何部署；请在部署系统中部署';

/** Says that this console does not deploy; the environment's card stays as it is. */
export function deployEnv(index: number): void {
  const env = envAt(index);
  if (!env) return;
  showToast(env.name + '：' + DEPLOY_NOT_DONE, 'warning');
}

/** The answer of 重启: this console restarts no process of an environment, so it says so and changes nothing. */
export const RESTART_NOT_DONE = '本控制台不执行重启，未重启任何进程；请在部署系统中重启';

/** Says that this console does not restart an environment; its card stays as it is. */
export function restartEnv(index: number): void {
  const env = envAt(index);
  if (!env) return;
  showToast(env.name + '：' + RESTART_NOT_DONE, 'warning');
}

// The environment page's actions, listed in the settings feature's table.

export const environmentActions: ActionTable = {
  deployEnv: ({ args }) => deployEnv(Number(args.id)),
  restartEnv: ({ args }) => restartEnv(Number(args.id)),
};
