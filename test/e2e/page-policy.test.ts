// The built console under its Content-Security-Policy, on the desktop origin and in browser mode: the
// policy arrives with the page, the page and its charts run under it without a single violation, and
// what the policy forbids (eval, inline handlers and scripts, plugins, a <base>, form posts, foreign frames) stays
// forbidden.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../app/platform/chromium/origin';
import { type ConsoleBrowser, startConsoleBrowser } from '../helpers/browser';
import { type DesktopHost, ROOT, startDesktop } from '../helpers/desktop';
import { inspect } from '../helpers/inspect';

const builtPage = existsSync(join(ROOT, 'dist', 'app', 'index.html')) && existsSync(join(ROOT, 'dist', 'main.js'));

let desk: DesktopHost;
let shell: ConsoleBrowser;

beforeAll(async () => {
  if (!builtPage) return;
  [desk, shell] = await Promise.all([startDesktop(), startConsoleBrowser()]);
});

afterAll(async () => {
  await Promise.all([desk?.close(), shell?.close()]);
});

/** Reloads the page while listening: answers the policy it arrived with and every violation reported. */
async function reloadWatching(page: Page): Promise<{ policy: string | undefined; violations: string[] }> {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  const response = await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('#loginForm');
  return { policy: response?.headers()['content-security-policy'], violations };
}

/**
 * Puts markup with inline code into the content, as an unescaped value would: an image whose error handler, a
 * button whose click handler and a script element that would each set a mark. Answers the marks (all must stay
 * unset) and the directives the page reported refusing.
 */
async function injectInlineCode(page: Page) {
  return page.evaluate(async () => {
    const w = window as any;
    const refused: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => refused.push(e.violatedDirective));
    const content = document.getElementById('content') ?? document.body;
    const box = document.createElement('div');
    box.innerHTML =
      '<img src="x" onerror="window.__owned = 1">' +
      '<button id="injectedButton" onclick="window.__clicked = 1">x</button>';
    content.appendChild(box);
    const script = document.createElement('script');
    script.textContent = 'window.__scripted = 1';
    content.appendChild(script);
    (document.getElementById('injectedButton') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 500));
    box.remove();
    script.remove();
    return { owned: w.__owned, clicked: w.__clicked, scripted: w.__scripted, refused };
  });
}

/** Draws a chart through the shell's initChart and answers what it drew, then tries what the policy forbids. */
async function chartAndForbidden(page: Page) {
  return inspect(page, async (c) => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
    const host = document.createElement('div');
    host.id = 'policyChart';
    host.style.cssText = 'width:600px;height:300px';
    document.getElementById('content')!.appendChild(host);
    const w = window as unknown as { __vexalonChartLib?: unknown };
    // The chart library is its own script, fetched after the first view; with it in place the chart draws
    // at once, before anything of the page's own life (a redraw disposes charts still waiting) can intervene.
    for (let waited = 0; waited < 10_000 && !w.__vexalonChartLib; waited += 100) {
      await new Promise((r) => setTimeout(r, 100));
    }
    c.initChart('policyChart', {
      xAxis: { type: 'category', data: ['一', '二', '三'] },
      yAxis: { type: 'value' },
      tooltip: { trigger: 'axis' },
      series: [
        { type: 'line', data: [3, 5, 4] },
        { type: 'bar', data: [1, 2, 3] },
      ],
    });
    // The library draws at once; counted now, before the login card's own redraws can dispose the chart.
    const drawn = host.querySelectorAll('svg path').length;
    await new Promise((r) => setTimeout(r, 300));
    const chartViolations = [...seen];
    let evalResult = 'ran';
    try {
      // The policy must stop a text from being run as code.
      new Function('return 1')();
    } catch (e) {
      evalResult = (e as Error).name;
    }
    const frame = document.createElement('iframe');
    frame.src = 'https://example.com/';
    document.body.appendChild(frame);
    const object = document.createElement('object');
    object.data = '/index.html';
    document.body.appendChild(object);
    await new Promise((r) => setTimeout(r, 500));
    frame.remove();
    object.remove();
    host.remove();
    return { drawn, chartViolations, evalResult, later: seen.slice(chartViolations.length) };
  });
}

const REQUIRED = [
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
  "frame-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval';",
  "connect-src 'self' http: https:",
];

test('the policy holds every directive the page can live with, and no eval', () => {
  for (const directive of REQUIRED) expect(CONTENT_SECURITY_POLICY).toContain(directive);
  // 'wasm-unsafe-eval' (WebAssembly compilation for the hashing worker) is allowed; evaluation of text is not.
  expect(CONTENT_SECURITY_POLICY).not.toMatch(/(^|\s)'unsafe-eval'|\*/);
  const scriptSources = /(?:^|; )script-src ([^;]*)/.exec(CONTENT_SECURITY_POLICY)?.[1] ?? '';
  expect(scriptSources.split(' ')).not.toContain("'unsafe-inline'");
  expect(CONTENT_SECURITY_POLICY).toContain("worker-src 'self'");
});

describe.skipIf(!builtPage)('the console under its policy', () => {
  test.each(['desktop', 'browser'] as const)(
    '%s: the page arrives with the policy and runs without a violation',
    async (mode) => {
      const opened = mode === 'browser' ? await shell.open() : null;
      const page = opened ? opened.page : await desk.window();
      await page.waitForSelector('#loginForm');
      const { policy, violations } = await reloadWatching(page);
      expect(policy).toBe(CONTENT_SECURITY_POLICY);
      // The login card, the shell's handlers and the page's own scripts: nothing refused (inline handlers of the
      // card and of the top bar run).
      await page.click('#serverLink');
      await page.waitForSelector('#serverConfigPanel', { state: 'visible' });
      await page.click('#connStatus');
      expect(violations).toEqual([]);
      const result = await chartAndForbidden(page);
      expect(result.drawn).toBeGreaterThan(0);
      expect(result.chartViolations).toEqual([]);
      expect(result.evalResult).toBe('EvalError');
      expect(result.later).toEqual(expect.arrayContaining(['frame-src', 'object-src']));
      // Injected inline code does not run, and the refusals are the policy's own.
      const injected = await injectInlineCode(page);
      expect(injected).toMatchObject({ owned: undefined, clicked: undefined, scripted: undefined });
      expect(injected.refused.length).toBeGreaterThan(0);
      for (const directive of injected.refused) expect(directive).toMatch(/^script-src/);
      // The page's own handlers still run after the refusals: a button bound by its action shows its toast.
      await page.evaluate(() => {
        const button = document.createElement('button');
        button.dataset.action = 'toast';
        button.dataset.argMessage = '仍可操作';
        button.textContent = '试';
        document.body.appendChild(button);
        button.click();
        button.remove();
      });
      await page.waitForSelector('#toast.show');
      expect(await page.textContent('#toast')).toBe('仍可操作');
      await opened?.close();
    },
  );
});
