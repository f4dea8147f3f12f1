import { expect, test } from 'vitest';
import { initialEnvironments } from './deploy-envs-data';

test('the environments start with the build addresses, the local one stopped', () => {
  const envs = initialEnvironments({ prod: 'https://api.example.com', test: '', local: 'http://127.0.0.1:3000' });
  expect(envs.map((e) => [e.name, e.version, e.status, e.lastDeploy, e.uptime, e.url])).toEqual([
    ['生产环境', '1.0.0', '运行中', '2026-09-12 15:30', '99.9%', 'https://api.example.com'],
    ['测试环境', '1.1.0-beta', '运行中', '2026-09-11 10:00', '99.5%', ''],
    ['本地开发', 'dev', '已停止', '-', '-', 'http://127.0.0.1:3000'],
  ]);
});
