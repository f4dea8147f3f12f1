// The ops monitor, patch list, gray release, environment, scheduled report and AI back-end pages in
// Chromium (browser mode, against the real admin server for the session): every tab and dialog drawn
// and acted on, the native prompt and confirmations answered, the connection test sent from the page to
// a provider stand-in on 127.0.0.1 (accepted, refused key, no answer), and the keys kept in memory only.
// Screenshots of each page and tab at both window sizes go to .tmp/shots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ProviderStandIn, startProviderStandIn } from '../helpers/ai-provider-stand-in';
import { type ConsoleBrowser, type SessionUser, startConsoleBrowser } from '../helpers/browser';
import { ROOT } from '../helpers/desktop';
import { inspect } from '../helpers/inspect';

let shell: ConsoleBrowser;
let server: AdminServer;
let provider: ProviderStandIn;
let session: { token: string; user: SessionUser };

const GOOD_KEY = 'sk-standin-accepted-7f3a9c2e1b4d6f8a0c2e';
const BAD_KEY = 'sk-standin-refused-000000000000000000';

const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 680 },
];

/** Saves the page at both window sizes as .tmp/shots/<name>-<w>x<h>.png, without a passing toast. */
async function shots(page: Page, name: string) {
  const dir = join(ROOT, '.tmp', 'shots');
  mkdirSync(dir, { recursive: true });
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(dir, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(SIZES[0]!);
}

async function toastSays(page: Page, text: string, timeout = 5000) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text, { timeout });
}

async function visit(page: Page, hash: string, selector: string) {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForSelector(selector);
}

const figures = (page: Page) => page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent));
const rowTexts = (page: Page, body: string) =>
  page.$$eval(`#${body} tr`, (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));

beforeAll(async () => {
  [shell, server, provider] = await Promise.all([
    startConsoleBrowser(),
    startAdminServer(),
    startProviderStandIn(GOOD_KEY),
  ]);
  const token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
  await provider?.close();
});

describe('ops monitor and patch list in a browser window', () => {
  test('the four tabs with their charts and lists, and the patch list', async () => {
    const { page, errors, close } = await shell.open({
      serverUrl: server.url,
      session,
      hash: '#/ops-monitor',
      viewport: SIZES[0],
    });
    try {
      await page.waitForSelector('#opsMonitorRoot');
      expect(await page.textContent('#pageTitle')).toBe('运维监控');
      expect(await page.title()).toBe('运维监控 - Tovrin Vexalon');
      // The trend charts are drawn into their mounts.
      await page.waitForFunction(() =>
        ['opsCpuChart', 'opsMemoryChart'].every((id) => document.querySelectorAll('#' + id + ' svg path').length > 10),
      );
      // the lines have finished drawing in
      await page.waitForTimeout(1200);
      const cpu = Number.parseInt((await figures(page))[0]!, 10);
      expect(cpu).toBeGreaterThanOrEqual(20);
      expect(cpu).toBeLessThanOrEqual(60);
      expect(
        await page.$$eval('#opsProcessTable tbody tr td:nth-child(2)', (tds) => tds.map((t) => t.textContent)),
      ).toEqual(['1000', '1123', '1246', '1369', '1492']);
      await shots(page, 'ops-monitor-server');

      await page.getByRole('button', { name: 'API统计' }).click();
      await page.waitForSelector('#opsEndpointTable');
      expect(await page.locator('#opsEndpointTable tbody tr').count()).toBe(9);
      await shots(page, 'ops-monitor-api');

      await page.getByRole('button', { name: '日志检索' }).click();
      await page.waitForSelector('#opsConsole');
      expect(await page.locator('#opsConsole .ops-log-line').count()).toBe(20);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: '导出' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^运维日志_示例数据_\d{4}-\d{2}-\d{2}\.csv$/);
      await toastSays(page, '已导出 20 条日志（示例数据）');
      expect(await page.textContent('#opsSampleNote')).toContain('示例数据');
      await shots(page, 'ops-monitor-logs');

      await page.getByRole('button', { name: '定时任务' }).click();
      await page.waitForSelector('#opsCronTable');
      await shots(page, 'ops-monitor-cron');

      // Leaving on the cron tab and coming back shows it again.
      await visit(page, '#/patches', '#patchesRoot');
      await visit(page, '#/ops-monitor', '#opsCronTable');
      expect(await page.textContent('.tab.active')).toBe('定时任务');

      await inspect(page, (c) => {
        c.PATCHES = [
          {
            id: 2,
            app: '星图客户端',
            name: '登录闪退修复',
            version: '2.3.1-patch1',
            relatedVersion: '2.3.1',
            fixContent: '修复登录后偶发闪退，以及弱网环境下同步中断后无法自动恢复的问题，并优化启动速度',
            fileSize: '1.2 MB',
            downloads: 12345,
            status: '已发布',
            publishedAt: '2026-09-12 10:00',
          },
          {
            id: 1,
            app: '云笺',
            name: '导出乱码修复',
            version: '1.4.0-patch2',
            relatedVersion: '1.4.0',
            fixContent: '修复导出 CSV 时中文乱码',
            fileSize: '0.4 MB',
            downloads: 860,
            status: '已发布',
            publishedAt: '2026-09-10 16:20',
          },
        ];
      });
      await visit(page, '#/patches', '#patchListTable');
      expect(await page.textContent('#pageTitle')).toBe('补丁管理');
      expect(await page.locator('#patchListBody tr').count()).toBe(2);
      expect(await page.textContent('#patchListBody tr td:nth-child(7)')).toBe('12,345');
      await shots(page, 'patches');
      await page.getByRole('button', { name: '前往版本发布' }).click();
      await page.waitForFunction(() => location.hash === '#/versions');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('gray releases, environments and reports in a browser window', () => {
  test("created, adjusted and completed through the shell's dialogs, deployed, restarted, run and toggled", async () => {
    const { page, errors, close } = await shell.open({
      serverUrl: server.url,
      session,
      hash: '#/gray',
      viewport: SIZES[0],
    });
    try {
      await page.waitForSelector('#grayRoot');
      expect(await figures(page)).toEqual(['1', '1', '6,600', '65%']);
      expect(await page.textContent('#grayRoot .sample-mark')).toBe('示例数据');
      await shots(page, 'gray');

      await inspect(page, (c) => {
        c.APPS = [
          { id: 1, name: 'Tovrin Lexa' },
          { id: 2, name: '星图客户端' },
        ] as typeof c.APPS;
      });
      await page.getByRole('button', { name: '+ 新建灰度' }).click();
      await page.waitForSelector('#modalMask.open #ng_name');
      await page.getByRole('button', { name: '确定' }).click();
      await toastSays(page, '请填写名称和版本号');
      expect(await page.isVisible('#modalMask.open')).toBe(true);
      await page.fill('#ng_name', 'v2.2.0 灰度');
      await page.fill('#ng_version', '2.2.0');
      await page.selectOption('#ng_app', '星图客户端');
      await page.waitForTimeout(300);
      await shots(page, 'gray-new-dialog');
      await page.getByRole('button', { name: '确定' }).click();
      await toastSays(page, '灰度发布已创建');
      await page.waitForSelector('#modalMask:not(.open)');
      // The write went to the server: the page now shows the server's collection, without the made-up samples.
      expect(await figures(page)).toEqual(['1', '0', '0', '10%']);
      expect(await page.isVisible('#grayRoot .sample-mark')).toBe(false);

      // The shell's dialog: the whole number at the start of the answer, held to 1..100.
      const adjust = async (text: string) => {
        await page.locator('#grayTableBody tr').first().getByRole('button', { name: '调整比例' }).click();
        await page.waitForSelector('#modalMask.open #gray_percent');
        expect(await page.textContent('#modalBody')).toContain('输入新的灰度比例（1-100）：');
        await page.fill('#gray_percent', text);
        await page.getByRole('button', { name: '确定' }).click();
        await page.waitForSelector('#modalMask:not(.open)');
      };
      await adjust('12.7');
      await toastSays(page, '灰度比例已调整为 12%');
      expect((await rowTexts(page, 'grayTableBody'))[0]![4]).toBe('12%');
      await adjust('250');
      await toastSays(page, '灰度比例已调整为 100%');
      await adjust(' 60 ');
      await toastSays(page, '灰度比例已调整为 60%');
      expect((await rowTexts(page, 'grayTableBody'))[0]![4]).toBe('60%');

      await page.locator('#grayTableBody tr').first().getByRole('button', { name: '全量发布' }).click();
      await page.waitForSelector('#modalMask.open #confirmBtn');
      expect(await page.textContent('#modalBody')).toContain('确定要全量发布吗？所有用户将更新到此版本。');
      await page.click('#confirmBtn');
      await toastSays(page, '已全量发布');
      expect((await rowTexts(page, 'grayTableBody'))[0]!.slice(3, 5)).toEqual(['已完成', '100%']);
      await shots(page, 'gray-after');

      await visit(page, '#/environments', '#envRoot');
      expect(await page.textContent('#pageTitle')).toBe('环境管理');
      await shots(page, 'environments');
      const badge = await page.locator('.env-card', { hasText: '本地开发' }).locator('.badge').textContent();
      await page
        .locator('.env-card', { hasText: '本地开发' })
        .getByRole('button', { name: '重启（本控制台不执行）' })
        .click();
      await toastSays(page, '本地开发：本控制台不执行重启，未重启任何进程；请在部署系统中重启');
      expect(await page.locator('.env-card', { hasText: '本地开发' }).locator('.badge').textContent()).toBe(badge);

      await visit(page, '#/reports', '#reportsRoot');
      await shots(page, 'reports');
      await page.getByRole('button', { name: '+ 新建报表' }).click();
      await page.waitForSelector('#modalMask.open #nr_name');
      await page.fill('#nr_name', '周度复盘');
      await page.selectOption('#nr_type', '周报');
      await page.waitForTimeout(300);
      await shots(page, 'reports-new-dialog');
      await page.getByRole('button', { name: '确定' }).click();
      await toastSays(page, '报表已创建');
      expect((await rowTexts(page, 'reportTableBody'))[0]!.slice(0, 7)).toEqual([
        '周度复盘',
        '周报',
        '启用',
        'PDF',
        '-',
        '-',
        '明天 周一 09:00',
      ]);
      await page
        .locator('#reportTableBody tr', { hasText: '每月财务月报' })
        .getByRole('button', { name: '启用' })
        .click();
      await toastSays(page, '报表已启用');
      // The console runs no report, and says so instead of offering a run.
      expect(await page.locator('#reportsRoot').getByRole('button', { name: '立即运行' }).count()).toBe(0);
      expect(await page.locator('#reportNoRunNote').textContent()).toContain('本控制台不生成、也不发送报表');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('AI back-end in a browser window', () => {
  async function addProvider(page: Page, key: string, base: string, providerId = 'openai') {
    await page.getByRole('button', { name: '+ 添加供应商' }).click();
    await page.waitForSelector('#modalMask.open #ai_key');
    await page.selectOption('#ai_provider', providerId);
    await page.fill('#ai_key', key);
    await page.fill('#ai_base', base);
    await page.getByRole('button', { name: '保存' }).click();
    await toastSays(page, '供应商添加成功');
  }

  test('keys tested against the stand-in (accepted, refused, no answer) and kept in memory only', async () => {
    const today = new Date().toISOString().slice(0, 10);
    const usage = [
      {
        time: '2020-01-01T08:00:00.000Z',
        provider: 'openai',
        model: 'gpt-4o',
        tokens: 5000,
        cost: 0.5,
        appName: '云笺',
      },
      {
        time: today + 'T00:00:05.000Z',
        provider: 'openai',
        model: 'gpt-4o',
        tokens: 1200,
        cost: 0.0184,
        appName: '星图客户端',
      },
      { time: today + 'T00:00:09.000Z', provider: 'deepseek', model: 'deepseek-chat', tokens: 860, cost: 0.0012 },
      {
        time: today + 'T00:00:12.000Z',
        provider: 'openai',
        model: 'gpt-4o-mini',
        tokens: 2300,
        cost: 0.0021,
        appName: '星图客户端',
      },
    ];
    const { page, errors, close } = await shell.open({
      serverUrl: server.url,
      session,
      hash: '#/ai-backend',
      viewport: SIZES[0],
      storage: { ai_usage: JSON.stringify(usage) },
    });
    const consoleText: string[] = [];
    page.on('console', (m) => consoleText.push(m.text()));
    try {
      await page.waitForSelector('#aiBackendRoot');
      // One name: the sidebar entry, the top bar, the window title and the page's header.
      expect(await page.textContent('#pageTitle')).toBe('Skelwind-7B');
      expect(await page.textContent('#aiBackendRoot .page-title')).toBe('Skelwind-7B');
      expect(await page.evaluate(() => document.title)).toBe('Skelwind-7B - Tovrin Vexalon');
      expect(await figures(page)).toEqual(['0', '3', '4,360', '¥0.02']);
      expect(await page.locator('#aiUsageBody tr').count()).toBe(4);
      expect(await page.textContent('#aiConfigBody')).toBe('暂无供应商配置，点击右上角添加');
      await shots(page, 'ai-backend-empty');

      await page.getByRole('button', { name: '+ 添加供应商' }).click();
      await page.waitForSelector('#modalMask.open #ai_key');
      await page.getByRole('button', { name: '保存' }).click();
      await toastSays(page, '请输入API Key');
      await page.fill('#ai_key', GOOD_KEY);
      await page.fill('#ai_base', provider.base);
      await page.waitForTimeout(300);
      await shots(page, 'ai-backend-add-dialog');
      await page.getByRole('button', { name: '保存' }).click();
      await toastSays(page, '供应商添加成功');
      await addProvider(page, BAD_KEY, provider.base, 'deepseek');
      await addProvider(page, GOOD_KEY, provider.hangBase, 'moonshot');
      await addProvider(page, GOOD_KEY, '', 'doubao');

      // The rows count today's calls of their own provider and model.
      expect(await page.$$eval('#aiConfigBody tr td:nth-child(5)', (tds) => tds.map((t) => t.textContent))).toEqual([
        '1',
        '1',
        '0',
        '0',
      ]);
      const keys = await page.$$eval('#aiConfigBody tr td:nth-child(3)', (tds) => tds.map((t) => t.textContent));
      expect(keys).toEqual(['sk-stand****0c2e', 'sk-stand****0000', 'sk-stand****0c2e', 'sk-stand****0c2e']);
      const stored = await page.evaluate(() => localStorage.getItem('ai_configs') ?? '');
      expect(stored).not.toContain(GOOD_KEY);
      expect(stored).not.toContain(BAD_KEY);
      expect(stored).not.toContain('0c2e');
      expect(JSON.parse(stored)).toHaveLength(4);

      const before = provider.requests.length;
      await page.locator('#aiConfigBody tr').nth(0).getByRole('button', { name: '测试' }).click();
      await toastSays(page, 'OpenAI 连接成功');
      expect(provider.requests.slice(before)).toEqual([
        { method: 'GET', path: '/v1/models', authorization: 'Bearer ' + GOOD_KEY },
      ]);
      await page.locator('#aiConfigBody tr').nth(1).getByRole('button', { name: '测试' }).click();
      await toastSays(page, 'DeepSeek 连接失败：API Key 无效或无权访问（HTTP 401）');
      await page.locator('#aiConfigBody tr').nth(3).getByRole('button', { name: '测试' }).click();
      await toastSays(page, '豆包 未测试：该供应商没有可用于测试的接口');
      await page.locator('#aiConfigBody tr').nth(2).getByRole('button', { name: '测试' }).click();
      await toastSays(page, '正在测试 Moonshot Kimi...');
      await toastSays(page, 'Moonshot Kimi 连接失败：8 秒内没有响应', 15_000);
      await shots(page, 'ai-backend');

      await page.locator('#aiConfigBody tr').nth(0).getByRole('button', { name: '编辑' }).click();
      await page.waitForSelector('#modalMask.open #ai_edit_key');
      expect(await page.inputValue('#ai_edit_key')).toBe('sk-stand****0c2e');
      await page.waitForTimeout(300);
      await shots(page, 'ai-backend-edit-dialog');
      await page.getByRole('button', { name: '取消' }).click();

      // A reload: the configurations are back, their keys are not.
      await page.reload();
      await page.waitForSelector('#aiBackendRoot');
      expect(await page.$$eval('#aiConfigBody tr td:nth-child(3)', (tds) => tds.map((t) => t.textContent))).toEqual(
        Array(4).fill('未保存，请编辑后重新输入'),
      );
      const afterReload = provider.requests.length;
      await page.locator('#aiConfigBody tr').nth(0).getByRole('button', { name: '测试' }).click();
      await toastSays(page, 'OpenAI 未测试：API Key 未保存，请编辑并重新输入');
      expect(provider.requests.length).toBe(afterReload);
      expect(consoleText.join('\n')).not.toContain(GOOD_KEY);
      expect(consoleText.join('\n')).not.toContain(BAD_KEY);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
