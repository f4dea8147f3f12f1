// The archive of a release in the publish dialogs: a file chosen (or dropped) and uploaded to the admin
// server's archives with a progress bar and a cancel button, or an outside download address that the
// server checks once (status and length) before anything is published. The server computes the digest of
// an upload; the published release names it (`archive`), so the address, length and SHA-256 the products
// get are the server's. Each dialog's field has its own prefix (`nv` for a version, `np` for a patch).

import { Store } from '../data';
import type { ArchiveCheck, UploadedArchive } from '../data/server-operations';
import { actionAttrs } from '../kit/actions';
import { errorText } from '../kit/format';
import { formField, inputValue } from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { showToast } from '../shell/api';

export type ArchivePrefix = 'nv' | 'np';

/** What a publish names as its archive. */
export type ArchiveChoice =
  | { kind: 'uploaded'; archive: UploadedArchive }
  | { kind: 'outside'; url: string; sha256: string; check: ArchiveCheck }
  | { kind: 'none' };

interface FieldState {
  file: File | null;
  /** The upload running now, cancelled by the dialog's "取消上传". */
  upload: AbortController | null;
  /** The last check of the outside address, with the address it was for. */
  check: ArchiveCheck | null;
}

const states = new Map<ArchivePrefix, FieldState>();

function state(prefix: ArchivePrefix): FieldState {
  let s = states.get(prefix);
  if (!s) {
    s = { file: null, upload: null, check: null };
    states.set(prefix, s);
  }
  return s;
}

const SHA256_FORM = /^[0-9a-f]{64}$/;
export const UPLOAD_CANCELLED = '已取消上传，未发布';
export const OUTSIDE_NEEDS_DIGEST = '外部下载地址需填写文件的 SHA-256 摘要（64 位小写十六进制）';

const DROP_ZONE =
  'border:2px dashed var(--border);border-radius:8px;padding:18px;text-align:center;cursor:pointer;background:var(--surface-2);';

/** A file's size in megabytes with two decimals. */
function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

/** Forgets the dialog's earlier file and check (a dialog opened anew). */
export function resetArchiveField(prefix: ArchivePrefix): void {
  const s = state(prefix);
  s.upload?.abort();
  states.set(prefix, { file: null, upload: null, check: null });
}

export function setChosenArchiveFile(prefix: ArchivePrefix, file: File): void {
  state(prefix).file = file;
}

/** The field's markup: the drop zone, the outside address with its digest and check, the progress. */
export function archiveFieldHtml(
  prefix: ArchivePrefix,
  zone: { label: string; prompt: string; formats: string; accept: string; onFile: string; choose: string },
): string {
  return (
    formField(
      zone.label,
      `<div class="drop-zone" id="${prefix}_drop" style="${DROP_ZONE}"${actionAttrs(zone.choose)}>` +
        '<div style="font-size:28px;line-height:1.2">📦</div>' +
        `<div style="margin-top:6px;font-weight:500">${escapeHtml(zone.prompt)}</div>` +
        `<div class="form-hint">${escapeHtml(zone.formats)}</div>` +
        '</div>' +
        `<input type="file" id="${prefix}_file" accept="${escapeHtml(zone.accept)}" style="display:none"` +
        actionAttrs(zone.onFile, {}, 'change') +
        '>' +
        `<div id="${prefix}_progress" class="archive-progress" style="display:none;margin-top:10px">` +
        '<div style="display:flex;align-items:center;gap:10px">' +
        `<div class="progress" style="flex:1"><div class="progress-bar" id="${prefix}_bar" style="width:0%"></div></div>` +
        `<button type="button" class="btn btn-sm" id="${prefix}_cancel"${actionAttrs('cancelArchiveUpload', { prefix })}>取消上传</button>` +
        '</div>' +
        `<div class="form-hint" id="${prefix}_progress_text"></div>` +
        '</div>' +
        `<div id="${prefix}_upload_error" style="margin-top:8px"></div>`,
    ) +
    formField(
      '或填写外部下载地址',
      '<div style="display:flex;gap:8px">' +
        `<input class="form-input" id="${prefix}_url" placeholder="https://...（不上传文件时填写）" style="flex:1">` +
        `<button type="button" class="btn" id="${prefix}_check_btn"${actionAttrs('checkArchiveUrl', { prefix })}>检查地址</button>` +
        '</div>' +
        `<input class="form-input" id="${prefix}_sha" placeholder="该文件的 SHA-256 摘要（64 位十六进制）" style="margin-top:8px">` +
        `<div id="${prefix}_check" style="margin-top:8px"></div>`,
    )
  );
}

/** Marks the drop zone with the chosen file. */
export function showChosenFile(prefix: ArchivePrefix, file: File): void {
  const zone = document.getElementById(prefix + '_drop');
  if (!zone) return;
  zone.style.borderColor = '#16a34a';
  zone.innerHTML = `<div style="color:#16a34a;font-weight:600;word-break:break-all">✓ ${escapeHtml(file.name)}</div><div class="form-hint">${mb(file.size)} MB · 点击重新选择</div>`;
}

function showProgress(prefix: ArchivePrefix, sent: number, total: number): void {
  const box = document.getElementById(prefix + '_progress');
  if (box) box.style.display = '';
  const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
  const bar = document.getElementById(prefix + '_bar');
  if (bar) bar.style.width = percent + '%';
  const label = document.getElementById(prefix + '_progress_text');
  if (label) label.textContent = `正在上传 ${mb(sent)} MB / ${mb(total)} MB（${percent}%）`;
}

function hideProgress(prefix: ArchivePrefix): void {
  const box = document.getElementById(prefix + '_progress');
  if (box) box.style.display = 'none';
}

/** The dialog is still shown: its field is in the document (not replaced by another) and the frame's mask is open. */
function dialogOpen(prefix: ArchivePrefix): boolean {
  const field = document.getElementById(prefix + '_progress');
  if (!field) return false;
  const mask = field.closest('.modal-mask');
  return !mask || mask.classList.contains('open');
}

/** The last upload's failure under the drop zone; the empty text clears it. */
function showUploadError(prefix: ArchivePrefix, message: string): void {
  const box = document.getElementById(prefix + '_upload_error');
  if (box) box.innerHTML = message ? `<div class="notice danger">${escapeHtml(message)}</div>` : '';
}

/** Cancels the dialog's running upload; nothing is published and the server keeps nothing. */
export function cancelArchiveUpload(prefix: ArchivePrefix): void {
  state(prefix).upload?.abort();
}

/** Shows a check's outcome: passed with the length, or the server's reason with the status. */
function showCheck(prefix: ArchivePrefix, check: ArchiveCheck): void {
  const box = document.getElementById(prefix + '_check');
  if (!box) return;
  const said = check.message || '';
  const facts = check.ok
    ? `HTTP ${check.status} · ${mb(check.size)} MB（${check.size} 字节）`
    : check.status
      ? said.includes(`HTTP ${check.status}`)
        ? ''
        : `HTTP ${check.status}`
      : '';
  box.innerHTML =
    `<div class="notice ${check.ok ? 'success' : 'danger'}" id="${prefix}_check_result">` +
    `<strong>${escapeHtml(check.message || (check.ok ? '下载地址可用' : '下载地址不可用'))}</strong>` +
    ` <span class="text-muted">${escapeHtml(facts)}</span></div>`;
}

/** Has the server check the outside address and shows the outcome; null (said) when the check could not run. */
export async function checkArchiveUrl(prefix: ArchivePrefix): Promise<ArchiveCheck | null> {
  const url = inputValue(prefix + '_url').trim();
  if (!url) {
    showToast('请填写外部下载地址');
    return null;
  }
  if (!/^https?:\/\//i.test(url)) {
    showToast('外部下载地址只支持 http 或 https 地址', 'error');
    return null;
  }
  const button = document.getElementById(prefix + '_check_btn') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    const check = await Store.checkArchiveAddress(url);
    state(prefix).check = check;
    showCheck(prefix, check);
    return check;
  } catch (err) {
    showToast('无法检查下载地址: ' + errorText(err), 'error');
    return null;
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * The archive a publish names, once it is on the server: the chosen file uploaded (its progress shown, the
 * cancel button live), else the outside address checked (the check run now when the address shown was not
 * checked yet), else none. Null when the publish must stop; the operator has been told why.
 */
export async function resolveArchive(prefix: ArchivePrefix): Promise<ArchiveChoice | null> {
  const s = state(prefix);
  if (s.file) {
    const file = s.file;
    const ctrl = new AbortController();
    s.upload = ctrl;
    showUploadError(prefix, '');
    showProgress(prefix, 0, file.size);
    try {
      const archive = await Store.uploadArchive(file, file.name, {
        signal: ctrl.signal,
        onProgress: (sent, total) => {
          // A dialog closed while its file is on the way publishes nothing: the upload ends with it.
          if (!dialogOpen(prefix)) ctrl.abort();
          else showProgress(prefix, sent, total || file.size);
        },
      });
      if (!dialogOpen(prefix)) {
        showToast(UPLOAD_CANCELLED);
        return null;
      }
      showProgress(prefix, file.size, file.size);
      return { kind: 'uploaded', archive };
    } catch (err) {
      hideProgress(prefix);
      if (ctrl.signal.aborted) showToast(UPLOAD_CANCELLED);
      else {
        showToast('上传失败，未发布: ' + errorText(err), 'error');
        showUploadError(prefix, '上传失败，未发布：' + errorText(err));
      }
      return null;
    } finally {
      s.upload = null;
    }
  }
  const url = inputValue(prefix + '_url').trim();
  if (!url) return { kind: 'none' };
  const sha256 = inputValue(prefix + '_sha')
    .trim()
    .toLowerCase();
  if (!SHA256_FORM.test(sha256)) {
    showToast(OUTSIDE_NEEDS_DIGEST, 'error');
    return null;
  }
  const check = s.check && s.check.url === url ? s.check : await checkArchiveUrl(prefix);
  if (!check) return null;
  if (!check.ok) {
    showToast('下载地址检查未通过，未发布: ' + check.message, 'error');
    return null;
  }
  return { kind: 'outside', url, sha256, check };
}
