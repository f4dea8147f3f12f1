// The chart library, loaded apart from the page's own script.
//
// echarts (with the line, bar and pie charts and the SVG renderer) is four fifths of the page's code,
// and the login card needs none of it: it ships as its own script, `charts.js` beside the page (built
// from ./charts.ts), which registers the library on the page's global object. The shell fetches it
// once the page has loaded; a chart asked for before it has arrived is drawn when it arrives.
//
// Guarantee: `loadChartLib` adds the script at most once at a time and answers the registered library;
// a script that fails to load is tried again at the next call.
import type * as echarts from 'echarts/core';

/** What the page uses of the library. */
export interface ChartLib {
  init: typeof echarts.init;
}

/** The global the chart script registers the library under. */
export const CHART_LIB_GLOBAL = '__vexalonChartLib';
/** The chart script, relative to the page. */
export const CHART_LIB_SCRIPT = 'charts.js';

/** The library once its script has run, else null. */
export function chartLib(): ChartLib | null {
  const lib = (globalThis as Record<string, unknown>)[CHART_LIB_GLOBAL] as Partial<ChartLib> | undefined;
  return lib && typeof lib.init === 'function' ? (lib as ChartLib) : null;
}

let loading: Promise<ChartLib> | null = null;

/** The library, loading its script first when it is not there yet. */
export function loadChartLib(): Promise<ChartLib> {
  const ready = chartLib();
  if (ready) return Promise.resolve(ready);
  if (!loading) {
    loading = new Promise<ChartLib>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = CHART_LIB_SCRIPT;
      script.async = true;
      script.onload = () => {
        const lib = chartLib();
        if (lib) resolve(lib);
        else reject(new Error('图表库未能初始化'));
      };
      script.onerror = () => {
        script.remove();
        reject(new Error('图表库加载失败'));
      };
      document.head.appendChild(script);
    }).catch((err: unknown) => {
      loading = null;
      throw err;
    });
  }
  return loading;
}
