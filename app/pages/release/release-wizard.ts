// The release wizard: the operator picks the release files of a new version, the wizard hashes each
// one in a worker of its own (any size, with progress, stoppable), takes the version information and
// a requirement record, and builds the version manifest latest.json, the release notes, the list of
// download addresses, a pre-release checklist and an upload guide. It works in the page alone: it
// writes no collection and calls no server, and its results leave the page only as downloads of
// generated text and as clipboard texts. Each drawing starts with an empty state and stops the hashes
// of the one before; a hash whose slot was chosen again, or that ends after the page was left, writes
// nothing.
import { consoleConfig } from '../data/config';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { downloadText } from '../kit/csv';
import {
  card,
  formField,
  formRow,
  inputValue,
  latestLoad,
  type PageLoad,
  pageHeader,
  selectOptions,
  table,
} from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { setPageTitle, showToast } from '../shell/api';
import { HashSlots } from './file-hash';
import {
  ARCHIVE_CHANNELS,
  ARCHIVE_PLATFORMS,
  ARCHIVE_TYPES,
  buildManifest,
  downloadUrl,
  downloadUrls,
  type HashedFile,
  manifestText,
  RELEASE_SLOTS,
  REQ_PRIORITIES,
  REQ_STATUSES,
  type ReleaseForm,
  type RequirementDoc,
  releaseChecklist,
  releaseNotesFileName,
  releaseNotesText,
  requirementSize,
  slotForDroppedFile,
  slotOf,
  slotSuffix,
  templateText,
  utcDate,
  versionCodeOf,
  wizardStep,
  wizExtractVersion,
  wizFormatSize,
} from './release-data';

export { wizExtractVersion, wizFormatSize };

const PAGE_KEY = 'release-wizard';
const BLUE = '#2563eb';
const GREY = '#e2e8f0';

// ---- page-wide state (memory only) ------------------------------------------------------------

/** Slot key to its hashed file, in the order in which each slot first received one. */
const wizFileData = new Map<string, HashedFile>();
/** The requirement documents chosen last, or nothing. */
let wizRequirementData: RequirementDoc[] | null = null;
/** One running hash per slot. */
const hashes = new HashSlots();
/** The drawing that may write; a later drawing or leaving the page ends it. */
let load: PageLoad | null = null;
let resultShown = false;
/** The download address of each row of the file summary, as last built. */
const summaryLinks = new Map<string, string>();

/** The wizard's state, for the tests. */
export function wizardState(): {
  files: ReadonlyMap<string, HashedFile>;
  requirement: readonly RequirementDoc[] | null;
  hashesInFlight: number;
} {
  return { files: wizFileData, requirement: wizRequirementData, hashesInFlight: hashes.inFlight };
}

function drawing(): boolean {
  return load?.current() === true;
}

// ---- configuration ----------------------------------------------------------------------------

function siteAddress(): string {
  return (consoleConfig().websiteUrl ?? '').trim().replace(/\/+$/, '');
}

/** The product site's download directory: the web site's /downloads/ (a setting without a built-in host). */
export function releaseDownloadDir(): string {
  const site = siteAddress();
  return site ? site + '/downloads/' : '';
}

/** The public address of the manifest on the update host (a setting), else the web site's. */
export function manifestPublicUrl(): string {
  const own = (consoleConfig().updateManifestUrl ?? '').trim();
  if (own) return own;
  const site = siteAddress();
  return site ? site + '/updates/latest.json' : 'https://<更新服务器地址>/latest.json';
}

// ---- the form ---------------------------------------------------------------------------------

function checked(id: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.checked === true : false;
}

function setValue(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (el) el.value = value;
}

/** The form as its fields hold it now. */
export function readWizardForm(): ReleaseForm {
  return {
    version: inputValue('wizVersion'),
    versionCode: inputValue('wizVersionCode'),
    releaseDate: inputValue('wizReleaseDate'),
    minimumOS: inputValue('wizMinimumOS'),
    notes: inputValue('wizNotes'),
    downloadDir: inputValue('wizDownloadBase'),
    archiveType: inputValue('wizArchiveType'),
    archivePlatform: inputValue('wizArchivePlatform'),
    archiveChannel: inputValue('wizArchiveChannel'),
    archiveMinVersion: inputValue('wizArchiveMinVersion'),
    archiveForce: checked('wizArchiveForce'),
    archiveEnabled: checked('wizArchiveEnabled'),
    reqId: inputValue('wizReqId'),
    reqOwner: inputValue('wizReqOwner'),
    reqReviewer: inputValue('wizReqReviewer'),
    reqStatus: inputValue('wizReqStatus'),
    reqPriority: inputValue('wizReqPriority'),
    reqPlanDate: inputValue('wizReqPlanDate'),
    reqTickets: inputValue('wizReqTickets'),
    reqSummary: inputValue('wizReqSummary'),
  };
}

// ---- markup -----------------------------------------------------------------------------------

function input(id: string, attrs: string): string {
  return '<input class="form-input" id="' + id + '" ' + attrs + '>';
}

function select(id: string, choices: readonly { value: string; label: string }[], chosen: string): string {
  return '<select class="form-select" id="' + id + '">' + selectOptions(choices, chosen) + '</select>';
}

function check(id: string, label: string, on: boolean): string {
  return (
    '<label class="form-check"><input type="checkbox" id="' +
    id +
    '"' +
    (on ? ' checked' : '') +
    '> ' +
    escapeHtml(label) +
    '</label>'
  );
}

function slotMarkup(key: string): string {
  const slot = slotOf(key)!;
  const suffix = slotSuffix(key);
  return (
    '<div class="wiz-slot">' +
    formField(
      slot.label,
      '<input type="file" class="form-input wiz-file" id="wizFile' +
        suffix +
        '" accept="' +
        escapeHtml(slot.accept) +
        '"' +
        actionAttrs('wizCalcHash', { slot: key }, 'change') +
        '>' +
        '<div class="wiz-hash" id="wizHash' +
        suffix +
        '"></div>',
      { forId: 'wizFile' + suffix },
    ) +
    '</div>'
  );
}

function progressCard(): string {
  const steps: [string, string][] = [
    ['1. 选择文件', '拖拽或点击上传'],
    ['2. 填写信息', '版本号/说明'],
    ['3. 生成清单', 'SHA256校验'],
    ['4. 发布上线', '导出/上传'],
  ];
  return card(
    '<div class="wiz-steps">' +
      steps
        .map(
          ([title, sub], i) =>
            '<div class="wiz-step"><div class="wiz-step-bar" id="wizStepBar' +
            (i + 1) +
            '" style="background:' +
            (i === 0 ? BLUE : GREY) +
            '"></div><div class="wiz-step-title">' +
            escapeHtml(title) +
            '</div><div class="wiz-step-sub">' +
            escapeHtml(sub) +
            '</div></div>',
        )
        .join('') +
      '</div>',
    { title: '📋 发布流程', extraHtml: '<span class="wiz-step-text" id="wizStepText">步骤 1/4</span>' },
  );
}

function filesCard(): string {
  const archive = RELEASE_SLOTS.find((s) => s.key === 'archive')!;
  return card(
    '<div class="wiz-drop" id="wizDropZone"' +
      actionAttrs('wizPickFile', { slot: 'win10-setup' }) +
      '>' +
      '<div class="wiz-drop-icon">📁</div><div class="wiz-drop-title">拖拽文件到此处，或点击选择文件</div>' +
      '<div class="wiz-drop-hint">支持 .exe / .zip / .rar / .7z 等格式，自动识别文件类型</div></div>' +
      '<div class="grid-2 wiz-slots">' +
      RELEASE_SLOTS.filter((s) => s.key !== 'archive')
        .map((s) => slotMarkup(s.key))
        .join('') +
      '</div>' +
      '<div class="wiz-archive">' +
      slotMarkup(archive.key) +
      formRow(
        formField('包类型', select('wizArchiveType', ARCHIVE_TYPES, 'full'), { forId: 'wizArchiveType' }),
        formField('适用平台', select('wizArchivePlatform', ARCHIVE_PLATFORMS, 'win32'), {
          forId: 'wizArchivePlatform',
        }),
      ) +
      formRow(
        formField('发布通道', select('wizArchiveChannel', ARCHIVE_CHANNELS, 'stable'), { forId: 'wizArchiveChannel' }),
        formField('最低版本要求（增量补丁必填）', input('wizArchiveMinVersion', 'placeholder="如：1.0.0"'), {
          forId: 'wizArchiveMinVersion',
        }),
      ) +
      '<div class="btn-group">' +
      check('wizArchiveForce', '强制更新', false) +
      check('wizArchiveEnabled', '立即可用', true) +
      '</div></div>',
    { title: '📦 第一步：选择发布文件', extraHtml: '<span class="text-muted text-sm">支持拖拽文件到此处</span>' },
  );
}

function requirementCard(): string {
  return card(
    '<div class="notice">上传本次版本的需求文档，随发布包一起归档，便于团队追溯版本需求来源。</div>' +
      formField(
        '需求文档 (Excel/Word/PDF)',
        '<input type="file" class="form-input wiz-file" id="wizFileRequirement" multiple accept=".xlsx,.xls,.doc,.docx,.pdf,.md,.txt"' +
          actionAttrs('wizHandleRequirement', {}, 'change') +
          '>' +
          '<div class="wiz-req-info" id="wizRequirementInfo"></div>',
        { forId: 'wizFileRequirement', note: '支持多文件' },
      ) +
      '<div class="form-row three">' +
      formField('需求编号', input('wizReqId', 'placeholder="REQ-2026-001"'), { forId: 'wizReqId' }) +
      formField('需求负责人', input('wizReqOwner', 'placeholder="张三"'), { forId: 'wizReqOwner' }) +
      formField('评审人', input('wizReqReviewer', 'placeholder="李四"'), { forId: 'wizReqReviewer' }) +
      '</div><div class="form-row three">' +
      formField('需求状态', select('wizReqStatus', REQ_STATUSES, 'released'), { forId: 'wizReqStatus' }) +
      formField('优先级', select('wizReqPriority', REQ_PRIORITIES, 'P2'), { forId: 'wizReqPriority' }) +
      formField('计划上线', input('wizReqPlanDate', 'type="date"'), { forId: 'wizReqPlanDate' }) +
      '</div>' +
      formRow(
        formField('关联工单数', input('wizReqTickets', 'type="number" min="0" placeholder="0" value="0"'), {
          forId: 'wizReqTickets',
        }),
        '',
      ) +
      formField(
        '需求摘要',
        '<textarea class="form-textarea" id="wizReqSummary" rows="2" placeholder="简要描述本次版本的核心需求"></textarea>',
        { forId: 'wizReqSummary' },
      ),
    { title: '📋 需求信息表' },
  );
}

function versionCard(today: string): string {
  const dir = releaseDownloadDir();
  const hint = dir || 'https://www.example.com/downloads/';
  return card(
    formRow(
      formField('版本号 *', input('wizVersion', 'placeholder="如：0.3.1-beta.1"'), { forId: 'wizVersion' }),
      formField('版本号 (数字)', input('wizVersionCode', 'type="number" placeholder="如：310"'), {
        forId: 'wizVersionCode',
      }),
    ) +
      formRow(
        formField('发布日期', input('wizReleaseDate', 'type="date" value="' + escapeHtml(today) + '"'), {
          forId: 'wizReleaseDate',
        }),
        formField('最低系统要求', input('wizMinimumOS', 'value="Windows 7"'), { forId: 'wizMinimumOS' }),
      ) +
      '<div class="form-group"><div class="wiz-notes-head"><label class="form-label" for="wizNotes">更新说明</label>' +
      '<div class="btn-group"><button class="btn btn-sm"' +
      actionAttrs('wizFillTemplate', { kind: 'bugfix' }) +
      '>🐛 Bug修复</button>' +
      '<button class="btn btn-sm"' +
      actionAttrs('wizFillTemplate', { kind: 'feature' }) +
      '>✨ 新功能</button>' +
      '<button class="btn btn-sm"' +
      actionAttrs('wizFillTemplate', { kind: 'optimize' }) +
      '>⚡ 性能优化</button></div></div>' +
      '<textarea class="form-textarea" id="wizNotes" rows="4" placeholder="本次更新内容说明，支持点击上方模板快速填充"></textarea></div>' +
      formField(
        '服务器下载目录URL',
        input('wizDownloadBase', 'value="' + escapeHtml(dir) + '" placeholder="' + escapeHtml(hint) + '"'),
        { forId: 'wizDownloadBase' },
      ) +
      '<div class="text-right"><button class="btn btn-primary"' +
      actionAttrs('wizGenerateJson') +
      '>⚡ 生成 latest.json</button></div>',
    { title: '📝 第二步：填写版本信息' },
  );
}

function resultCard(): string {
  return (
    '<div id="wizResultCard" style="display:none">' +
    card(
      '<div class="btn-group mb-16">' +
        '<button class="btn btn-primary"' +
        actionAttrs('wizCopyJson') +
        '>📋 复制JSON</button>' +
        '<button class="btn"' +
        actionAttrs('wizDownloadJson') +
        '>💾 下载 latest.json</button>' +
        '<button class="btn"' +
        actionAttrs('wizCopyAllUrls') +
        '>🔗 复制下载链接</button>' +
        '<button class="btn"' +
        actionAttrs('wizExportReleaseNotes') +
        '>📄 导出发布说明</button>' +
        '<button class="btn"' +
        actionAttrs('wizShowChecklist') +
        '>✅ 发布检查</button>' +
        '<button class="btn"' +
        actionAttrs('wizShowUploadGuide') +
        '>📖 上传指南</button>' +
        '</div>' +
        '<div id="wizFileSummary"></div>' +
        '<div class="wiz-checklist" id="wizChecklist" style="display:none"></div>' +
        '<pre class="code-block wiz-json" id="wizJsonOutput"></pre>',
      { title: '✅ 第三步：生成结果' },
    ) +
    '</div>'
  );
}

function guideCard(): string {
  const c = (text: string) => '<code class="inline-code">' + escapeHtml(text) + '</code>';
  return (
    '<div id="wizUploadGuide" style="display:none">' +
    card(
      '<ol class="wiz-guide">' +
        '<li>上传安装包到服务器：' +
        c('/var/www/tolvek/downloads/') +
        ' 目录</li>' +
        '<li>将生成的 ' +
        c('latest.json') +
        ' 上传到：' +
        c('/var/www/updates/latest.json') +
        '</li>' +
        '<li>确保文件权限正确：' +
        c('chmod 644 latest.json') +
        '</li>' +
        '<li>验证接口：访问 ' +
        c(manifestPublicUrl()) +
        ' 确认返回正确</li>' +
        '<li>软件端点「同步」即可获取新版本</li>' +
        '</ol>' +
        '<div class="notice"><strong>提示：</strong>如果服务器已配置FTP/SFTP，可以在系统设置中配置服务器连接，实现一键上传。</div>',
      { title: '📖 上传发布指南' },
    ) +
    '</div>'
  );
}

// ---- drawing ----------------------------------------------------------------------------------

export function renderReleaseWizard(): void {
  const content = document.getElementById('content');
  if (!content) return;
  // A new drawing starts afresh: the hashes of the one before stop and its state is let go.
  hashes.cancelAll();
  wizFileData.clear();
  wizRequirementData = null;
  summaryLinks.clear();
  resultShown = false;
  load = latestLoad(PAGE_KEY);
  setPageTitle('版本发布向导');
  const today = utcDate(new Date());
  content.innerHTML =
    pageHeader('版本发布向导', '计算发布文件的 SHA256，生成 latest.json、发布说明和下载链接') +
    progressCard() +
    filesCard() +
    requirementCard() +
    versionCard(today) +
    resultCard() +
    guideCard();
  const initial: Record<string, string> = {
    wizReleaseDate: today,
    wizArchiveType: 'full',
    wizArchivePlatform: 'win32',
    wizArchiveChannel: 'stable',
    wizReqStatus: 'released',
    wizReqPriority: 'P2',
  };
  for (const [id, v] of Object.entries(initial)) setValue(id, v);
  bindDropZone();
}

/**
 * The drop zone's drag events, bound in code on the zone itself (the shell's delegated listeners cover clicks and
 * changes only).
 */
function bindDropZone(): void {
  const zone = document.getElementById('wizDropZone');
  if (!zone) return;
  zone.addEventListener('dragover', wizDragOver);
  zone.addEventListener('dragleave', wizDragLeave);
  zone.addEventListener('drop', wizHandleDrop);
}

/** The step indicator: bars up to the step blue, the rest grey, and "步骤 n/4". */
export function wizUpdateProgress(): void {
  const step = wizardStep(resultShown, inputValue('wizVersion'), wizFileData.size);
  for (let i = 1; i <= 4; i++) {
    const bar = document.getElementById('wizStepBar' + i);
    if (bar) bar.style.background = i <= step ? BLUE : GREY;
  }
  const text = document.getElementById('wizStepText');
  if (text) text.textContent = '步骤 ' + step + '/4';
}

// ---- hashing ----------------------------------------------------------------------------------

function statusLine(slot: string): HTMLElement | null {
  return document.getElementById('wizHash' + slotSuffix(slot));
}

function clearButton(slot: string, label: string): string {
  return (
    '<button class="btn btn-link btn-sm"' +
    actionAttrs('wizClearSlot', { slot }) +
    '>' +
    escapeHtml(label) +
    '</button>'
  );
}

function showRunning(slot: string): void {
  const line = statusLine(slot);
  if (!line) return;
  line.innerHTML =
    '<div class="wiz-hash-run"><div class="wiz-hash-run-head"><span class="text-primary">⏳ 正在计算SHA256...</span>' +
    '<span class="wiz-hash-pct" data-pct="0">0%</span>' +
    clearButton(slot, '取消') +
    '</div><div class="progress"><div class="progress-bar" style="width:0%"></div></div></div>';
}

function showProgress(slot: string, loaded: number, total: number): void {
  const line = statusLine(slot);
  const pct = total > 0 ? Math.floor((loaded / total) * 100) : 100;
  const label = line?.querySelector<HTMLElement>('.wiz-hash-pct');
  if (!line || !label || label.dataset.pct === String(pct)) return;
  label.dataset.pct = String(pct);
  label.textContent = pct + '% · ' + wizFormatSize(loaded) + ' / ' + wizFormatSize(total);
  const bar = line.querySelector<HTMLElement>('.progress-bar');
  if (bar) bar.style.width = pct + '%';
}

function showDone(slot: string, file: HashedFile): void {
  const line = statusLine(slot);
  if (!line) return;
  line.innerHTML =
    '<div class="wiz-hash-done"><div class="wiz-hash-name" title="' +
    escapeHtml(file.name) +
    '">' +
    escapeHtml(file.name) +
    '</div><div class="wiz-hash-meta">' +
    escapeHtml(wizFormatSize(file.size) + ' · SHA256: ' + file.sha256.slice(0, 12) + '...') +
    '</div><span class="wiz-hash-ok">✓</span>' +
    clearButton(slot, '清除') +
    '</div>';
}

function showFailed(slot: string, message: string): void {
  const line = statusLine(slot);
  if (line) line.innerHTML = '<div class="wiz-hash-fail">' + escapeHtml('✗ 计算失败: ' + message) + '</div>';
}

/** Hashes the file into the slot; only the slot's latest choice, in the drawing that started it, writes. */
async function hashInto(slot: string, file: File): Promise<void> {
  if (!drawing()) return;
  showRunning(slot);
  const outcome = await hashes.start(slot, file, (loaded, total) => {
    // A page left or drawn anew stops the hashes it started.
    if (!drawing()) {
      hashes.cancelAll();
      return;
    }
    showProgress(slot, loaded, total);
  });
  if (!drawing() || outcome.status === 'cancelled') return;
  if (outcome.status === 'failed') {
    showFailed(slot, outcome.message);
    return;
  }
  const entry: HashedFile = { name: file.name, size: outcome.size, sha256: outcome.sha256 };
  wizFileData.set(slot, entry);
  if (inputValue('wizVersion').trim() === '') {
    const version = wizExtractVersion(file.name);
    if (version) {
      setValue('wizVersion', version);
      setValue('wizVersionCode', String(versionCodeOf(version)));
    }
  }
  showDone(slot, entry);
  wizUpdateProgress();
}

/** A slot's chooser changed: hashes its first file into the slot (nothing happens without a file). */
export async function wizCalcHash(slot: string, chooser: HTMLInputElement | null): Promise<void> {
  const file = chooser?.files?.[0];
  if (!file || !slotOf(slot)) return;
  await hashInto(slot, file);
}

/** Clears a slot: stops its running hash (its worker ends), forgets its file and empties its chooser. */
export function wizClearSlot(slot: string): void {
  hashes.cancel(slot);
  wizFileData.delete(slot);
  const chooser = document.getElementById('wizFile' + slotSuffix(slot)) as HTMLInputElement | null;
  if (chooser) chooser.value = '';
  const line = statusLine(slot);
  if (line) line.innerHTML = '';
  wizUpdateProgress();
}

/** The drop zone's click: the chooser of the slot. */
export function wizPickFile(slot: string): void {
  (document.getElementById('wizFile' + slotSuffix(slot)) as HTMLInputElement | null)?.click();
}

export function wizDragOver(event: DragEvent): void {
  event.preventDefault();
  document.getElementById('wizDropZone')?.classList.add('dragover');
}

export function wizDragLeave(event: DragEvent): void {
  event.preventDefault();
  document.getElementById('wizDropZone')?.classList.remove('dragover');
}

/** Makes the file the only one of the slot's chooser, where the browser allows it. */
function putIntoChooser(slot: string, file: File): void {
  const chooser = document.getElementById('wizFile' + slotSuffix(slot)) as HTMLInputElement | null;
  if (!chooser || typeof DataTransfer === 'undefined') return;
  try {
    const list = new DataTransfer();
    list.items.add(file);
    chooser.files = list.files;
  } catch {
    // the chooser keeps what it showed; the hash below still takes the file
  }
}

/** Sorts the dropped files into their slots and starts their hashes without waiting for them. */
export function wizHandleDrop(event: DragEvent): void {
  event.preventDefault();
  document.getElementById('wizDropZone')?.classList.remove('dragover');
  const files = Array.from(event.dataTransfer?.files ?? []);
  for (const file of files) {
    const slot = slotForDroppedFile(file.name);
    if (!slot) continue;
    putIntoChooser(slot, file);
    void hashInto(slot, file);
  }
  showToast('已识别 ' + files.length + ' 个文件');
}

/** Records the requirement documents chosen last (nothing when none is chosen). */
export function wizHandleRequirement(chooser: HTMLInputElement | null): void {
  const info = document.getElementById('wizRequirementInfo');
  const files = Array.from(chooser?.files ?? []);
  if (files.length === 0) {
    wizRequirementData = null;
    if (info) info.innerHTML = '';
    return;
  }
  wizRequirementData = files.map((f) => ({ name: f.name, size: f.size, type: f.type || '' }));
  const total = files.reduce((sum, f) => sum + f.size, 0);
  if (info) {
    info.innerHTML =
      '<span class="text-success">✓ 已选择 ' +
      files.length +
      ' 个文件: <strong>' +
      escapeHtml(files.map((f) => f.name).join('、')) +
      '</strong> (' +
      escapeHtml(requirementSize(total)) +
      ')</span>';
  }
}

// ---- results ----------------------------------------------------------------------------------

function fileSummaryHtml(form: ReleaseForm): string {
  summaryLinks.clear();
  const rows = [...wizFileData]
    .map(([slot, file]) => {
      summaryLinks.set(slot, downloadUrl(form.downloadDir, file.name));
      return (
        '<tr><td><span class="badge badge-primary">' +
        escapeHtml(slotOf(slot)?.name ?? slot) +
        '</span></td><td class="mono wiz-file-name">' +
        escapeHtml(file.name) +
        '</td><td class="nowrap">' +
        escapeHtml(wizFormatSize(file.size)) +
        '</td><td><button class="btn btn-link btn-sm"' +
        actionAttrs('wizCopyLink', { slot }) +
        '>复制链接</button></td></tr>'
      );
    })
    .join('');
  return (
    '<div class="wiz-summary"><div class="wiz-summary-title">📦 发布文件清单（' +
    wizFileData.size +
    '个文件）</div>' +
    table({ columns: ['类型', '文件名', '大小', '下载链接'], rowsHtml: rows, compact: true }) +
    '</div>'
  );
}

/** Builds the manifest from the form and the files present now, and shows it with the file summary. */
export function wizGenerateJson(): void {
  const form = readWizardForm();
  if (form.version.trim() === '') {
    showToast('请填写版本号', 'error');
    return;
  }
  const text = manifestText(buildManifest(form, wizFileData, wizRequirementData));
  const output = document.getElementById('wizJsonOutput');
  if (output) output.textContent = text;
  const cardEl = document.getElementById('wizResultCard');
  if (cardEl) cardEl.style.display = '';
  const summary = document.getElementById('wizFileSummary');
  if (summary) summary.innerHTML = fileSummaryHtml(form);
  resultShown = true;
  cardEl?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  wizUpdateProgress();
  showToast('latest.json 已生成，共 ' + wizFileData.size + ' 个文件', 'success');
}

/** Writes to the clipboard directly; answers whether it took the text. */
async function toClipboard(text: string): Promise<boolean> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.writeText !== 'function') return false;
  try {
    await clip.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function shownManifest(): string {
  return document.getElementById('wizJsonOutput')?.textContent ?? '';
}

/** Copies the manifest as last built. */
export async function wizCopyJson(): Promise<void> {
  if (await toClipboard(shownManifest())) showToast('已复制到剪贴板', 'success');
}

/** Saves the manifest as last built as latest.json. */
export function wizDownloadJson(): void {
  downloadText('latest.json', shownManifest(), 'application/json');
  showToast('latest.json 已下载', 'success');
}

/** Copies every file's download address, as the directory field stands now. */
export async function wizCopyAllUrls(): Promise<void> {
  if (wizFileData.size === 0) {
    showToast('暂无文件');
    return;
  }
  const urls = downloadUrls(inputValue('wizDownloadBase'), wizFileData);
  if (await toClipboard(urls.join('\n'))) showToast('已复制 ' + urls.length + ' 个下载链接', 'success');
}

/** A summary row's "复制链接". */
export function wizCopyLink(slot: string): void {
  const url = summaryLinks.get(slot);
  if (url === undefined) return;
  showToast('链接已复制', 'success');
  void toClipboard(url);
}

/** Saves the release notes of the form as it stands now. */
export function wizExportReleaseNotes(): void {
  const form = readWizardForm();
  const text = releaseNotesText(form, wizFileData, utcDate(new Date()));
  downloadText(releaseNotesFileName(form), text, 'text/markdown');
  showToast('发布说明已导出', 'success');
}

/** Opens the checklist and evaluates it, or closes it. */
export function wizShowChecklist(): void {
  const panel = document.getElementById('wizChecklist');
  if (!panel) return;
  if (panel.style.display !== 'none') {
    panel.style.display = 'none';
    return;
  }
  const lines = releaseChecklist(readWizardForm(), wizFileData, hashes.inFlight);
  const passed = lines.every((l) => l.ok);
  panel.innerHTML =
    '<div class="wiz-checklist-title">📋 发布前检查清单</div>' +
    lines
      .map(
        (l) =>
          '<div class="wiz-check-line">' +
          (l.ok
            ? '<span class="text-success">✓</span> ' + escapeHtml(l.label)
            : '<span class="text-danger">✗</span> <span class="text-danger">' + escapeHtml(l.label) + '</span>') +
          '</div>',
      )
      .join('') +
    '<div class="divider"></div>' +
    (passed
      ? '<div class="text-success wiz-verdict">✓ 全部检查通过，可以发布</div>'
      : '<div class="text-danger wiz-verdict">✗ 存在未完成项，请检查</div>');
  panel.style.display = '';
}

/** Shows or hides the upload guide. */
export function wizShowUploadGuide(): void {
  const guide = document.getElementById('wizUploadGuide');
  if (!guide) return;
  guide.style.display = guide.style.display === 'none' ? '' : 'none';
  if (guide.style.display === '') guide.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

/** Replaces the notes with a template (any other kind empties them). */
export function wizFillTemplate(kind: string): void {
  setValue('wizNotes', templateText(kind));
  showToast('模板已填充，请修改具体内容');
}

/** What the wizard's markup names (kit/actions.ts); a slot argument is a release slot's key. */
export const releaseWizardActions: ActionTable = {
  wizCalcHash: ({ el, args }) => wizCalcHash(args.slot ?? '', el as HTMLInputElement),
  wizPickFile: ({ args }) => wizPickFile(args.slot ?? ''),
  wizClearSlot: ({ args }) => wizClearSlot(args.slot ?? ''),
  wizHandleRequirement: ({ el }) => wizHandleRequirement(el as HTMLInputElement),
  wizFillTemplate: ({ args }) => wizFillTemplate(args.kind ?? ''),
  wizGenerateJson: () => wizGenerateJson(),
  wizCopyJson: () => wizCopyJson(),
  wizDownloadJson: () => wizDownloadJson(),
  wizCopyAllUrls: () => wizCopyAllUrls(),
  wizCopyLink: ({ args }) => wizCopyLink(args.slot ?? ''),
  wizExportReleaseNotes: () => wizExportReleaseNotes(),
  wizShowChecklist: () => wizShowChecklist(),
  wizShowUploadGuide: () => wizShowUploadGuide(),
};
