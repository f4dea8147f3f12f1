// The names the shell defines on the page's global object, for the modules and markup that call them bare.
import type * as echarts from 'echarts/core';
import type { ModalFooter, NavGroup, NavItem } from './app';

/**
 * The imports above make this a module, so the names reach the global scope only through this
 * block. They are declared with var because that also types them as properties of globalThis,
 * which let and const would not. Nothing here creates a value: a call made before the name is
 * assigned compiles but fails at run time.
 */
declare global {
  var $: (id: string) => HTMLElement | null;
  var setPageTitle: (title: string, description?: string) => void;
  var showToast: (message: unknown, type?: string) => void;
  var openDrawer: (title: string, body: string) => void;
  var closeDrawer: () => void;
  var openModal: (title: string, body: string, footer?: ModalFooter) => void;
  var runModalAction: () => Promise<void>;
  var closeModal: () => void;
  var confirmDialog: (title: string, message: string, action?: () => unknown) => void;
  var tag: (word: unknown) => string;
  var fmtTime: (value: Date | number | string) => string;
  var rand: (min: number, max: number) => number;
  // The result type includes undefined, so a caller must handle that before using the item.
  var pick: <T>(list: readonly T[]) => T | undefined;
  var initChart: (id: string, option: Record<string, unknown>) => echarts.ECharts | null;
  var disposeCharts: () => void;
  var copyText: (text: string) => Promise<void>;
  var fallbackCopy: (text: string) => void;
  // T is the caller's claim about the parsed shape, and null stays possible whatever T is.
  var safeJsonParse: <T = unknown>(text: string | null | undefined, fallback?: T | null) => T | null;
  var showErrorBanner: (message: string) => void;
  var renderCurrentPage: () => void;
  var renderNav: () => void;
  var toggleMore: () => void;
  var pushHistory: (key: string) => void;
  var goBack: () => void;
  var updateBackButton: () => void;
  var updateEnvTag: () => void;
  var showEnvSwitcher: () => void;
  var switchEnvFromTag: (key: string) => void;
  var windowMinimize: () => void;
  var windowMaximize: () => Promise<void>;
  var windowClose: () => void;
  var updateMaxBtn: () => Promise<void>;
  var toggleSidebar: () => void;
  var NAV_ITEMS: NavItem[];
  var MORE_ITEMS: NavGroup[];
  var ALL_PAGE_TITLES: Record<string, string>;
  var PAGE_TITLES: Record<string, string>;
  // The values are text, not functions, so a looked-up entry cannot be called directly.
  var RENDERERS: Record<string, string>;
}
