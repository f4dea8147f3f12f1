// The deployment environments as data: the record and the list the page starts with. Pure.

export interface DeploymentEnvRecord {
  name: string;
  version: string;
  status: string;
  lastDeploy: string;
  uptime: string;
  url: string;
}

export const ENV_RUNNING = '运行中';
export const ENV_STOPPED = '已停止';

/** The deployment environments as the page starts with them, with the build's server addresses. */
export function initialEnvironments(urls: { prod: string; test: string; local: string }): DeploymentEnvRecord[] {
  return [
    {
      name: '生产环境',
      version: '1.0.0',
      status: ENV_RUNNING,
      lastDeploy: '2026-09-12 15:30',
      uptime: '99.9%',
      url: urls.prod,
    },
    {
      name: '测试环境',
      version: '1.1.0-beta',
      status: ENV_RUNNING,
      lastDeploy: '2026-09-11 10:00',
      uptime: '99.5%',
      url: urls.test,
    },
    { name: '本地开发', version: 'dev', status: ENV_STOPPED, lastDeploy: '-', uptime: '-', url: urls.local },
  ];
}
