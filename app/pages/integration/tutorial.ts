// The integration tutorial: a static page that leads a product's developers from registering the
// product to seeing its first reports, with an index that stays in view and a code pane per client
// environment. Its credentials and address are fixed samples, and the client library it shows is a
// placeholder for the vendor's own library (the console publishes none); the full API document
// carries a product's real values and the signed requests themselves.

import { type ActionTable, actionAttrs } from '../kit/actions';
import { card, pageHeader } from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { setPageTitle } from '../shell/api';

/**
 * Each entry feeds two places: `index` labels the link in the side index and `title` heads the
 * card, so the two wordings may differ, as they do for s2 and s3. `id` is both the card's element
 * id and the scroll argument. sectionsHtml takes the entries apart by position, so moving one here
 * without moving its body there puts a title over the wrong text.
 */
export const TUTORIAL_SECTIONS: readonly { id: string; index: string; title: string }[] = [
  { id: 's1', index: '第一步：创建应用', title: '第一步：创建应用' },
  { id: 's1-5', index: '接入前确认项', title: '接入前确认项' },
  { id: 's2', index: '第二步：安装SDK', title: '第二步：安装 SDK' },
  { id: 's3', index: '第三步：功能接入', title: '第三步：核心功能接入' },
  { id: 's4', index: '第四步：验证接入', title: '第四步：验证接入' },
  { id: 's5', index: '常见问题', title: '常见问题' },
];

/**
 * The order here is the order of the buttons, and the first entry is the pane shown on opening.
 * Each key needs a text of the same key in PANES, whose `Record<string, string>` type does not
 * demand it.
 */
export const TUTORIAL_TABS: readonly { key: string; label: string }[] = [
  { key: 'js', label: 'JavaScript' },
  { key: 'android', label: 'Android' },
  { key: 'ios', label: 'iOS' },
  { key: 'node', label: 'Node.js' },
  { key: 'mp', label: '小程序' },
];

/**
 * Step one and the panes quote the same constants, so the credentials a reader sees there agree.
 * They are pasted between quotes inside the shown source, so a value holding a quote would break
 * the samples.
 */
export const SAMPLE_APP_KEY = 'ak_prod_e4c7d0a9';
export const SAMPLE_APP_SECRET = 'sk_a0c8e2b6d4f1a9c3';
export const SAMPLE_BASE_URL = 'https://api.example.com';

/**
 * Ends without a full stop because the notice in sectionsHtml continues it with one and a further
 * sentence.
 */
const PLACEHOLDER_NOTE =
  '占位名称：monitor-sdk、MonitorSDK、monitor-sdk-node 等包名仅为示例，并非已发布的公共库；请替换为平台方提供给你的客户端库';

/**
 * Takes raw source and escapes it here, once. That is why the `<script>` line of the js pane
 * appears as text and does not become an element; text escaped beforehand would show its entities.
 * The `<pre>` keeps the line feeds of the joined samples.
 */
function code(text: string): string {
  return '<pre class="code-block">' + escapeHtml(text) + '</pre>';
}

/**
 * Plain source text by tab key, one array item per line shown, with leading spaces kept as the
 * sample's indentation. Nothing is escaped here, since code() does that when the pane is built.
 */
const PANES: Record<string, string> = {
  js: [
    '// ⚠ 占位：请替换为平台方提供的 SDK 包名',
    'npm install monitor-sdk',
    '',
    '// 或通过 <script> 引入压缩版（地址同为示例）',
    '<script src="https://cdn.example.com/monitor-sdk/monitor-sdk.min.js"></script>',
    '',
    "import MonitorSDK from 'monitor-sdk';",
    '',
    'const monitor = new MonitorSDK({',
    "  appKey: '" + SAMPLE_APP_KEY + "',",
    "  appSecret: '" + SAMPLE_APP_SECRET + "',",
    '});',
  ].join('\n'),
  android: [
    '// build.gradle（⚠ 占位：请替换为平台方提供的依赖坐标）',
    'dependencies {',
    "    implementation 'com.example:monitor-sdk:1.0.0'",
    '}',
    '',
    '// Application.onCreate()',
    'class App : Application() {',
    '    override fun onCreate() {',
    '        super.onCreate()',
    '        MonitorSDK.init(this, "' + SAMPLE_APP_KEY + '", "' + SAMPLE_APP_SECRET + '")',
    '    }',
    '}',
  ].join('\n'),
  ios: [
    '# Podfile（⚠ 占位：请替换为平台方提供的库名）',
    "pod 'MonitorSDK', '~> 1.0'",
    '',
    '// AppDelegate.swift',
    'func application(_ application: UIApplication,',
    '                 didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {',
    '    MonitorSDK.initialize(appKey: "' + SAMPLE_APP_KEY + '", appSecret: "' + SAMPLE_APP_SECRET + '")',
    '    return true',
    '}',
  ].join('\n'),
  node: [
    '# ⚠ 占位：请替换为平台方提供的 SDK 包名',
    'npm install monitor-sdk-node',
    '',
    "const MonitorSDK = require('monitor-sdk-node');",
    '',
    'const monitor = new MonitorSDK({',
    "  appKey: '" + SAMPLE_APP_KEY + "',",
    "  appSecret: '" + SAMPLE_APP_SECRET + "',",
    '});',
  ].join('\n'),
  mp: [
    '// 1. 将平台方提供的 SDK 文件放入 utils 目录（⚠ 文件名为占位）',
    '// 2. app.js',
    "import MonitorSDK from './utils/monitor-sdk';",
    '',
    'App({',
    '  onLaunch() {',
    '    MonitorSDK.init({',
    "      appKey: '" + SAMPLE_APP_KEY + "',",
    "      appSecret: '" + SAMPLE_APP_SECRET + "',",
    '    });',
    '  },',
    '});',
  ].join('\n'),
};

/**
 * Title and text are plain text and get escaped; the step goes in as it is because its type admits
 * only a number.
 */
function tile(step: number, title: string, text: string): string {
  return (
    '<div class="tutorial-tile"><div class="tutorial-tile-no">' +
    step +
    '</div><div><div class="tutorial-tile-title">' +
    escapeHtml(title) +
    '</div><div class="text-muted text-sm">' +
    escapeHtml(text) +
    '</div></div></div>'
  );
}

/**
 * The id sits on the wrapper around the card, so scrolling to it brings the card's own heading
 * into view. `bodyHtml` is inserted as markup: callers escape any plain text before passing it.
 */
function section(id: string, title: string, bodyHtml: string): string {
  return '<div id="' + escapeHtml(id) + '" class="tutorial-section">' + card(bodyHtml, { title }) + '</div>';
}

/**
 * The two texts are treated differently: `title` is escaped, while `text` is markup, so that the
 * base address item can hold a `<code>` element. A caller that puts a value into `text` escapes it
 * first, as that item does.
 */
function confirmItem(title: string, text: string, wide = false): string {
  return (
    '<div class="tutorial-confirm' +
    (wide ? ' wide' : '') +
    '"><div class="tutorial-confirm-title">' +
    escapeHtml(title) +
    '</div><div class="text-sm">' +
    text +
    '</div></div>'
  );
}

/**
 * The tone completes a class name, "danger" giving `text-danger`, and the union type limits it to
 * the four listed.
 */
function heading(text: string, tone: 'danger' | 'info' | 'warning' | 'success'): string {
  return '<h4 class="tutorial-heading text-' + tone + '">' + escapeHtml(text) + '</h4>';
}

function sectionsHtml(): string {
  // Matched by position, not by id: the second entry, s1-5, lands in `s15`. A seventh entry would
  // get a link in the index but no card until one is added to the list below.
  const [s1, s15, s2, s3, s4, s5] = TUTORIAL_SECTIONS;
  // actionAttrs starts with a space, so it can follow the closing quote of the class directly. The
  // first button comes out as `class="btn btn-sm btn-primary" data-action="switchTab"
  // data-arg-key="js"`.
  const tabs = TUTORIAL_TABS.map(
    (t, i) =>
      '<button class="btn btn-sm' +
      (i === 0 ? ' btn-primary' : '') +
      '"' +
      actionAttrs('switchTab', { key: t.key }) +
      '>' +
      escapeHtml(t.label) +
      '</button>',
  ).join('');
  // All panes are in the page from the start and differ only in their inline display, so switching
  // needs no new rendering. The `i === 0` test is the same as for the buttons, which keeps the
  // marked button and the open pane in step. switchTab finds a pane by the `tab-` prefix used
  // here.
  const panes = TUTORIAL_TABS.map(
    (t, i) =>
      '<div class="tutorial-pane" id="tab-' +
      escapeHtml(t.key) +
      '"' +
      (i === 0 ? '' : ' style="display:none"') +
      '>' +
      code(PANES[t.key]) +
      '</div>',
  ).join('');

  // The array order is the order of the cards down the page. It should match TUTORIAL_SECTIONS,
  // from which the index is drawn separately.
  return [
    section(
      s1.id,
      s1.title,
      '<div class="tutorial-tiles">' +
        tile(1, '进入应用管理', '在左侧菜单打开「应用管理」') +
        tile(2, '点击新增应用', '填写应用名称与类型') +
        tile(3, '获取AppKey', '保存后自动生成 AppKey 与 AppSecret') +
        '</div><p class="tutorial-text">在「应用管理」页面点击「新增应用」，填写应用名称和类型并保存，系统即为该应用生成 AppKey 和 AppSecret。</p>' +
        code(
          [
            'AppKey: ' + SAMPLE_APP_KEY,
            'AppSecret: ' + SAMPLE_APP_SECRET,
            '上报地址: ' + SAMPLE_BASE_URL + '（Base URL）',
            '接口前缀: /v1/*',
          ].join('\n'),
        ),
    ),
    section(
      s15.id,
      s15.title,
      '<p class="text-warning"><strong>请在接入前与平台方确认以下信息：</strong></p><div class="tutorial-confirms">' +
        confirmItem(
          '1. 基础地址（Base URL）',
          '平台方提供的接口地址，例如 <code class="inline-code">' + escapeHtml(SAMPLE_BASE_URL) + '</code>',
        ) +
        confirmItem('2. AppKey / AppSecret', '在「应用管理」中新增应用时生成，用于请求鉴权') +
        confirmItem('3. 统计上报触发时机', '事件发生时即时上报：启动、连接、断开连接、使用功能时') +
        confirmItem('4. 异常日志上报', '全局捕获未处理的异常；业务代码中的其他错误可手动上报') +
        confirmItem(
          '5. 补丁检查',
          '程序启动时调用补丁检查接口，有更新时提示用户；在程序的设置页同时提供「手动检查更新」',
          true,
        ) +
        '</div>',
    ),
    section(
      s2.id,
      s2.title,
      '<div class="notice warning tutorial-placeholder">' +
        escapeHtml(PLACEHOLDER_NOTE) +
        '。本控制台不提供 SDK；不使用 SDK 时，按「SDK接入文档」中的签名接口直接对接即可。</div>' +
        '<div class="btn-group tutorial-tabs">' +
        tabs +
        '</div>' +
        panes,
    ),
    section(
      s3.id,
      s3.title,
      heading('异常自动捕获', 'danger') +
        code(
          [
            '// 自动捕获',
            'monitor.enableAutoCapture({',
            '  jsError: true,       // 运行时错误',
            '  promiseError: true,  // 未处理的 Promise 拒绝',
            '  resourceError: true, // 资源加载失败',
            '});',
            '',
            '// 手动上报已捕获的错误',
            'try {',
            '  doSomething();',
            '} catch (err) {',
            "  monitor.captureError(err, { page: '/order', module: 'payment' });",
            '}',
          ].join('\n'),
        ) +
        heading('日志上报', 'info') +
        code(
          [
            '// 级别：debug / info / warn / error',
            "monitor.log('info', '用户完成登录', { userId: 'u_123' });",
            "monitor.log('error', '订单提交失败', { orderId: 'NO20260105001' });",
          ].join('\n'),
        ) +
        heading('用户反馈', 'warning') +
        code(
          [
            'monitor.reportFeedback({',
            "  userId: 'u_123',",
            "  content: '希望增加深色模式',",
            "  contact: 'user@example.com',",
            '  images: [file1, file2], // 图片文件列表',
            '});',
          ].join('\n'),
        ) +
        heading('自定义事件', 'success') +
        code(
          [
            "monitor.track('payment_success', {",
            '  amount: 99.0,',
            "  orderId: 'NO20260105001',",
            "  method: 'wechat',",
            '});',
          ].join('\n'),
        ),
    ),
    section(
      s4.id,
      s4.title,
      '<div class="notice success"><strong>验证方法：</strong>运行程序并触发几次操作，然后在控制台的「报错异常」和「用户反馈」页面查看上报的数据，通常 10 秒内即可看到。</div>' +
        heading('开启调试模式查看上报日志', 'info') +
        code('monitor.setDebug(true); // 在开发者控制台打印 SDK 的上报日志'),
    ),
    section(
      s5.id,
      s5.title,
      '<div class="tutorial-faq"><div class="tutorial-q">Q: 上报失败怎么办？</div><div class="tutorial-a">检查 AppKey 是否正确、网络是否可达；开启调试模式（setDebug(true)）查看具体错误。</div></div>' +
        '<div class="tutorial-faq"><div class="tutorial-q">Q: 如何区分测试和生产数据？</div><div class="tutorial-a">使用不同环境的 AppKey：在「环境管理」中创建测试环境，测试数据与生产数据分开统计。</div></div>' +
        '<div class="tutorial-faq"><div class="tutorial-q">Q: SDK 会影响性能吗？</div><div class="tutorial-a">上报异步、批量发送，正常使用下对性能的影响低于 1%。</div></div>',
    ),
  ].join('');
}

export function renderTutorial(): void {
  const content = document.getElementById('content');
  // Without the content element nothing happens at all; the page title is left as it was too.
  if (!content) return;
  setPageTitle('接入教程');
  // Replaces whatever the content element held. The index is written as an empty `nav` and filled
  // afterwards.
  content.innerHTML =
    pageHeader('程序接入教程', '三步完成接入，5分钟上线数据采集') +
    '<div class="tutorial-layout"><aside class="tutorial-index"><div class="card"><div class="card-body"><div class="tutorial-index-title">教程目录</div><nav id="tutorialNav"></nav></div></div></aside><div class="tutorial-main">' +
    sectionsHtml() +
    '</div></div>';
  // This lookup has to come after the assignment above, which creates the element.
  const nav = document.getElementById('tutorialNav');
  if (nav) {
    // The links carry no `href`, so a click changes no address and only runs the named action: the
    // second link holds `data-arg-id="s1-5"`, the id of the card it scrolls to.
    nav.innerHTML = TUTORIAL_SECTIONS.map(
      (s) =>
        '<a class="tutorial-index-item"' +
        actionAttrs('tutorialScrollTo', { id: s.id }) +
        '>' +
        escapeHtml(s.index) +
        '</a>',
    ).join('');
  }
}

/** Shows the pane of the key and marks its button; every other button of the row goes back to the outline style. */
export function switchTab(button: HTMLElement, key: string): void {
  // Hides every pane first, so the previous one need not be remembered. A key that matches no
  // pane, such as an empty one, therefore leaves all of them hidden.
  for (const t of TUTORIAL_TABS) {
    const pane = document.getElementById('tab-' + t.key);
    if (pane) pane.style.display = 'none';
  }
  const shown = document.getElementById('tab-' + key);
  // Clearing the inline value removes the `display:none` and hands the pane back to the
  // stylesheet.
  if (shown) shown.style.display = '';
  // The row is the button's parent, so the mark is taken from its siblings only and other primary
  // buttons on the page keep theirs. It is removed before being added, since the clicked button is
  // in the row as well.
  const row = button?.parentElement;
  if (row) for (const b of Array.from(row.children)) b.classList.remove('btn-primary');
  button?.classList.add('btn-primary');
}

/** Scrolls the section's card smoothly until its top meets the top of the view. */
export function tutorialScrollTo(id: string): void {
  // An id with no element is ignored.
  document.getElementById(id)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/**
 * The keys must equal the names passed to actionAttrs above, and the argument names `key` and `id`
 * must match those written there. `el` is the element naming the action, which switchTab needs to
 * find the button row. An argument missing from the markup becomes an empty string.
 */
export const tutorialActions: ActionTable = {
  switchTab: ({ el, args }) => switchTab(el, args.key ?? ''),
  tutorialScrollTo: ({ args }) => tutorialScrollTo(args.id ?? ''),
};
