// The server operations of the product, version and patch pages: one request each through the admin
// request frame, answering the reply's `data`, or null (logged, with the reason kept) when it fails.

import { errorText } from '../kit/format';
import type { StoreType } from './index';
import { ApiError, send } from './request';

export function serverOperationState() {
  return {
    /** Why the last server operation (registerApp ... createPatch) answered null; empty after a success. */
    lastServerError: '',
    /** The HTTP status of that failure; 0 when no reply came. */
    lastServerStatus: 0,
  };
}

function appPath(id: number | string): string {
  return '/admin/apps/' + encodeURIComponent(String(id));
}

/** Notes why a server operation failed. */
function _serverFailed(this: StoreType, e: unknown): void {
  this.lastServerError = errorText(e);
  this.lastServerStatus = e instanceof ApiError ? e.status : 0;
}

function _serverStart(this: StoreType): void {
  this.lastServerError = '';
  this.lastServerStatus = 0;
}

async function registerApp(this: StoreType, body: unknown): Promise<unknown> {
  this._serverStart();
  if (!this.serverMode || !this.serverUrl) {
    this.lastServerError = '服务器模式未开启或地址未配置';
    console.log('registerApp: 服务器模式未开启或地址未配置');
    return null;
  }
  try {
    const data = await this.api('POST', '/admin/apps', body);
    this.connected = true;
    this.notifyStatus();
    return data;
  } catch (e) {
    this._serverFailed(e);
    console.error('注册应用到后端失败:', errorText(e));
    this.connected = false;
    this.notifyStatus();
    return null;
  }
}

/** One server operation: answers the reply's `data`, or null (logged with `label`) when it fails. */
async function _serverOp(
  this: StoreType,
  label: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  try {
    return await this.api(method, path, body);
  } catch (e) {
    this._serverFailed(e);
    console.error(label, errorText(e));
    return null;
  }
}

async function deleteApp(this: StoreType, id: number | string): Promise<unknown> {
  this._serverStart();
  if (!this.serverMode || !this.serverUrl) return null;
  return this._serverOp('删除应用失败:', 'DELETE', appPath(id));
}

async function updateApp(this: StoreType, id: number | string, changes: unknown): Promise<unknown> {
  this._serverStart();
  if (!this.serverMode || !this.serverUrl) return null;
  return this._serverOp('更新应用到后端失败:', 'PUT', appPath(id), changes);
}

async function createVersion(this: StoreType, body: unknown): Promise<unknown> {
  this._serverStart();
  if (!this.serverMode || !this.serverUrl || !this.connected) return null;
  return this._serverOp('创建版本到后端失败:', 'POST', '/admin/versions', body);
}

async function createPatch(this: StoreType, body: unknown): Promise<unknown> {
  this._serverStart();
  if (!this.serverMode || !this.serverUrl || !this.connected) return null;
  return this._serverOp('创建补丁到后端失败:', 'POST', '/admin/patches', body);
}

/** What the server answers of a kept archive. */
export interface UploadedArchive {
  sha256: string;
  size: number;
  name: string;
  url: string;
}

/**
 * Uploads a file to the server's archives (`POST /admin/archives?name=`), telling its progress; answers what
 * the server kept. Fails with the server's refusal (a file too large, say), or RequestCancelled when `signal`
 * ends it.
 */
function uploadArchive(
  this: StoreType,
  file: Blob,
  name: string,
  options: { signal?: AbortSignal; onProgress?: (sent: number, total: number) => void } = {},
): Promise<UploadedArchive> {
  return send('upload', {
    base: this.getApiBase(),
    path: '/admin/archives?name=' + encodeURIComponent(name),
    method: 'POST',
    body: file,
    token: this.tokenFor(this.getApiBase()),
    signal: options.signal,
    onProgress: options.onProgress,
  }) as Promise<UploadedArchive>;
}

/** The outcome of the server's one check of an outside download address. */
export interface ArchiveCheck {
  url: string;
  ok: boolean;
  status: number;
  size: number;
  message: string;
}

/** Has the server check an outside download address once (`POST /admin/archives/check`). */
function checkArchiveAddress(this: StoreType, url: string): Promise<ArchiveCheck> {
  return this.api('POST', '/admin/archives/check', { url }) as Promise<ArchiveCheck>;
}

export const serverOperations = {
  uploadArchive,
  checkArchiveAddress,
  _serverFailed,
  _serverStart,
  registerApp,
  _serverOp,
  deleteApp,
  updateApp,
  createVersion,
  createPatch,
};
