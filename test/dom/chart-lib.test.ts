// The chart library loaded after the first view: charts asked for before it arrives are drawn when it
// arrives (the latest per id, while its element is still on the page and the charts were not disposed),
// and a script that fails to load is tried again.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { CHART_LIB_GLOBAL, CHART_LIB_SCRIPT } from '../../app/pages/kit/chart-lib';

type Shell = typeof import('../../app/pages/shell/app');
let shell: Shell;

const option = (data: number[]) => ({
  xAxis: { type: 'category', data: data.map((_, i) => `d${i}`) },
  yAxis: { type: 'value' },
  series: [{ type: 'line', data }],
});

/** The chart scripts the page adds, held back from happy-dom's loader so that the test says how they end. */
const scripts: HTMLScriptElement[] = [];

function addBox(id: string): HTMLElement {
  const box = document.createElement('div');
  box.id = id;
  document.getElementById('content')!.appendChild(box);
  return box;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(async () => {
  const html = readFileSync(join(__dirname, '../../app/index.html'), 'utf8');
  document.body.innerHTML = html
    .slice(html.indexOf('<body>') + 6, html.indexOf('</body>'))
    .replace(/<script[^>]*><\/script>/g, '');
  const append = document.head.appendChild.bind(document.head);
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLScriptElement && node.getAttribute('src') === CHART_LIB_SCRIPT) {
      scripts.push(node);
      return node;
    }
    return append(node);
  });
  await import('../../app/pages/kit/utils');
  shell = await import('../../app/pages/shell/app');
});

afterEach(() => {
  shell.disposeCharts();
  document.getElementById('content')!.innerHTML = '';
});

describe('before the chart library has arrived', () => {
  test('a script that fails to load is tried again at the next chart', async () => {
    expect((globalThis as Record<string, unknown>)[CHART_LIB_GLOBAL]).toBeUndefined();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    addBox('failBox');
    expect(shell.initChart('failBox', option([1, 2]))).toBeNull();
    expect(scripts).toHaveLength(1);
    // a second chart while the script is on its way shares it
    addBox('failBox2');
    shell.initChart('failBox2', option([3]));
    expect(scripts).toHaveLength(1);

    scripts[0].dispatchEvent(new Event('error'));
    await settle();
    expect(shell.charts.size).toBe(0);
    expect(warn).toHaveBeenCalled();

    addBox('failBox3');
    shell.initChart('failBox3', option([4]));
    expect(scripts).toHaveLength(2);
    warn.mockRestore();
  });

  test('the latest chart of each id still on the page is drawn when the library arrives', async () => {
    // disposed while it waits (a page change): never drawn
    addBox('disposedBox');
    shell.initChart('disposedBox', option([9]));
    shell.disposeCharts();
    const kept = addBox('keptBox');
    shell.initChart('keptBox', option([1, 1]));
    shell.initChart('keptBox', option([5, 6, 7]));
    const gone = addBox('goneBox');
    shell.initChart('goneBox', option([2]));
    gone.remove();
    const replaced = addBox('replacedBox');
    shell.initChart('replacedBox', option([3]));
    replaced.remove();
    addBox('replacedBox');
    // the retry of the test before is the script on its way; no other is added
    expect(scripts).toHaveLength(2);

    await import('../../app/pages/kit/charts');
    scripts[1].dispatchEvent(new Event('load'));
    await settle();

    expect([...shell.charts.keys()]).toEqual(['keptBox']);
    const chart = shell.charts.get('keptBox')!.chart;
    expect(chart.getDom()).toBe(kept);
    const series = chart.getOption().series as { data: number[] }[];
    expect(series[0].data).toEqual([5, 6, 7]);
    expect(kept.querySelector('svg')).not.toBeNull();
  });

  test('once the library is there, a chart is drawn at once', () => {
    addBox('nowBox');
    expect(shell.initChart('nowBox', option([1, 2]))).not.toBeNull();
    expect(shell.charts.has('nowBox')).toBe(true);
  });
});
