// The console's own telemetry: it reports its use to the admin server's signed /v1 endpoints exactly as
// one of the vendor's products would, with the credentials of its own product record (the first one
// whose name contains "Vexalon"). A launch event at the start, a page view per page drawn with a
// session, a heartbeat every 5 minutes, a close event at unload (sent with `keepalive`, and signed at once
// by a signer made ready at the start, so that it leaves before the page goes), and an error log for every uncaught
// error and unhandled rejection. Every request is signed over its exact body; one that cannot go out
// (no network, a reply that is not JSON, a failed signing) waits in a memory queue of at most 100,
// oldest dropped first, and is sent again every 30 s with a fresh timestamp and its payload unchanged.
// None of its failures reaches the operator.

import { createHMAC, createSHA256 } from 'hash-wasm';
import { Store } from '../data';
import { consoleConfig } from '../data/config';
import { lists } from '../data/lists';
import { trimSlash } from '../kit/format';
import { hmacSha256Hex } from '../kit/hmac';

export interface SdkConfig {
  apiUrl?: string;
  appKey?: string;
  appSecret?: string;
  appVersion?: string;
}

export interface TelemetryEvent {
  event: string;
  properties: Record<string, unknown>;
  timestamp: string;
  platform: string;
  os: string;
  app_version: string;
  user_id: string | null;
}

export interface TelemetryError {
  message: string;
  stack: string;
  timestamp: string;
  platform: string;
  os: string;
  app_version: string;
  user_id: string | null;
}

export interface QueuedReport {
  endpoint: string;
  data: unknown;
  timestamp: number;
}

export const EVENTS_ENDPOINT = '/v1/analytics/events';
export const ERRORS_ENDPOINT = '/v1/logs/error';
export const HEARTBEAT_INTERVAL_MS = 300_000;
export const FLUSH_INTERVAL_MS = 30_000;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function userAgent(): string {
  const nav = (globalThis as { navigator?: { userAgent?: unknown } }).navigator;
  return typeof nav?.userAgent === 'string' ? nav.userAgent : '';
}

export class VexalonSDK {
  apiUrl: string;
  appKey: string;
  appSecret: string;
  appVersion: string;
  platform: string;
  os: string;
  enabled: boolean;
  queue: QueuedReport[] = [];
  maxQueueSize = 100;
  sessionStart: number;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  flushTimer: ReturnType<typeof setInterval> | null = null;
  userId: string | null = null;
  /** Signs a body at once (no await), once ready: the close event at unload cannot wait for WebCrypto. */
  closeSigner: ((body: string) => string) | null = null;

  constructor(config: SdkConfig = {}) {
    this.apiUrl = trimSlash(String(config.apiUrl ?? productionUrl()));
    this.appKey = String(config.appKey ?? '');
    this.appSecret = String(config.appSecret ?? '');
    this.appVersion = String(config.appVersion ?? '1.0.0');
    this.platform = this._detectPlatform();
    this.os = this._detectOS();
    this.enabled = this.appKey !== '' && this.appSecret !== '';
    this.sessionStart = Date.now();
    this._initGlobalErrorHandler();
    if (this.enabled) void this._prepareCloseSigner();
  }

  /** Makes the signer of the close event ready (the same HMAC-SHA-256 as `_sign`, computed without waiting). */
  async _prepareCloseSigner(): Promise<void> {
    try {
      const hmac = await createHMAC(createSHA256(), this.appSecret);
      this.closeSigner = (body) => {
        hmac.init();
        hmac.update(body);
        return hmac.digest('hex');
      };
    } catch {
      // without it the close event takes the ordinary, awaited path
    }
  }

  _detectPlatform(): string {
    const ua = userAgent().toLowerCase();
    if (ua.includes('win')) return 'win32';
    if (ua.includes('mac')) return 'darwin';
    if (ua.includes('linux')) return 'linux';
    return 'unknown';
  }

  _detectOS(): string {
    const ua = userAgent();
    if (ua.includes('Windows NT 10')) return 'Windows 10/11';
    if (ua.includes('Windows')) return 'Windows';
    if (ua.includes('Mac OS X')) return 'macOS';
    if (ua.includes('Linux')) return 'Linux';
    return ua;
  }

  _sign(message: string): Promise<string> {
    return hmacSha256Hex(this.appSecret, message);
  }

  async _buildHeaders(body: string): Promise<Record<string, string>> {
    return {
      'Content-Type': 'application/json',
      'X-App-Key': this.appKey,
      'X-Timestamp': String(Math.floor(Date.now() / 1000)),
      'X-Signature': await this._sign(body),
    };
  }

  /**
   * One signed POST; answers the reply's JSON, or null. Any JSON reply ends the request. `keepalive` lets it
   * outlive the page (the close event).
   */
  async _request(endpoint: string, data: unknown, keepalive = false): Promise<unknown> {
    if (!this.enabled) return null;
    try {
      const body = JSON.stringify(data ?? {});
      const headers = await this._buildHeaders(body);
      const res = await fetch(this.apiUrl + endpoint, { method: 'POST', headers, body, keepalive });
      return await res.json();
    } catch {
      this._addToQueue(endpoint, data);
      return null;
    }
  }

  _addToQueue(endpoint: string, data: unknown): void {
    while (this.queue.length >= this.maxQueueSize) this.queue.shift();
    this.queue.push({ endpoint, data, timestamp: Date.now() });
  }

  /** Sends every waiting item once, in order; an item that fails again goes back to the queue's end. */
  async _flushQueue(): Promise<void> {
    if (this.queue.length === 0) return;
    const items = this.queue;
    this.queue = [];
    for (const item of items) await this._request(item.endpoint, item.data);
  }

  private stamp() {
    return {
      timestamp: new Date().toISOString(),
      platform: this.platform,
      os: this.os,
      app_version: this.appVersion,
      user_id: this.userId,
    };
  }

  async trackEvent(event: string, properties: Record<string, unknown> = {}): Promise<unknown> {
    if (!this.enabled) return null;
    const { timestamp, platform, os, app_version, user_id } = this.stamp();
    const item: TelemetryEvent = { event, properties, timestamp, platform, os, app_version, user_id };
    return this._request(EVENTS_ENDPOINT, { events: [item] });
  }

  async trackError(error: unknown): Promise<unknown> {
    if (!this.enabled) return null;
    const carried = error && typeof error === 'object' ? (error as { message?: unknown; stack?: unknown }) : null;
    const message =
      carried && typeof carried.message === 'string' && carried.message !== '' ? carried.message : String(error);
    const stack = carried && typeof carried.stack === 'string' ? carried.stack : '';
    const item: TelemetryError = { message, stack, ...this.stamp() };
    return this._request(ERRORS_ENDPOINT, { errors: [item] });
  }

  _initGlobalErrorHandler(): void {
    const target = globalThis as { addEventListener?: typeof addEventListener };
    if (typeof target.addEventListener !== 'function') return;
    target.addEventListener('error', (event: Event) => {
      const e = event as ErrorEvent;
      const message = typeof e.message === 'string' ? e.message : '';
      if (!message || message.includes('getSDK') || message.includes('initSDK')) return;
      const stack = e.error && typeof e.error.stack === 'string' ? e.error.stack : '';
      void this.trackError({ message, stack });
    });
    target.addEventListener('unhandledrejection', (event: Event) => {
      const reason = (event as PromiseRejectionEvent).reason;
      const message = reason && typeof reason === 'object' ? (reason as { message?: unknown }).message : undefined;
      if (typeof message === 'string' && message !== '') void this.trackError(reason);
    });
  }

  trackAppLaunch(): Promise<unknown> {
    return this.trackEvent('app_launch', {
      session_id: this._generateSessionId(),
      launch_time: new Date().toISOString(),
    });
  }

  /**
   * The close event. Sent with `keepalive`; with the signer ready, the request starts before this returns
   * (nothing awaited first), so a page that is going away still sends it.
   */
  trackAppClose(): Promise<unknown> {
    if (!this.enabled) return Promise.resolve(null);
    const properties = { duration_seconds: this.secondsSinceStart(), session_id: this._generateSessionId() };
    const { timestamp, platform, os, app_version, user_id } = this.stamp();
    const item: TelemetryEvent = { event: 'app_close', properties, timestamp, platform, os, app_version, user_id };
    const data = { events: [item] };
    const sign = this.closeSigner;
    if (!sign) return this._request(EVENTS_ENDPOINT, data, true);
    try {
      const body = JSON.stringify(data);
      const headers = {
        'Content-Type': 'application/json',
        'X-App-Key': this.appKey,
        'X-Timestamp': String(Math.floor(Date.now() / 1000)),
        'X-Signature': sign(body),
      };
      return fetch(this.apiUrl + EVENTS_ENDPOINT, { method: 'POST', headers, body, keepalive: true }).then(
        (res) => res.json(),
        () => null,
      );
    } catch {
      return this._request(EVENTS_ENDPOINT, data, true);
    }
  }

  trackPageView(page: string): Promise<unknown> {
    return this.trackEvent('page_view', { page });
  }

  trackFeatureUsage(feature: string, properties: Record<string, unknown> = {}): Promise<unknown> {
    return this.trackEvent('feature_usage', { feature, ...properties });
  }

  private secondsSinceStart(): number {
    return Math.floor((Date.now() - this.sessionStart) / 1000);
  }

  _heartbeat(): Promise<unknown> {
    const seconds = this.secondsSinceStart();
    return this.trackEvent('heartbeat', { duration_seconds: seconds, active_seconds: seconds });
  }

  startHeartbeat(interval = HEARTBEAT_INTERVAL_MS): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => void this._heartbeat(), interval);
    if (this.flushTimer !== null) clearInterval(this.flushTimer);
    this.flushTimer = setInterval(() => void this._flushQueue(), FLUSH_INTERVAL_MS);
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    if (this.flushTimer !== null) clearInterval(this.flushTimer);
    this.heartbeatTimer = null;
    this.flushTimer = null;
  }

  setUserId(userId: unknown): void {
    this.userId = userId === undefined || userId === null || userId === '' ? null : String(userId);
  }

  _generateSessionId(): string {
    const random = new Uint8Array(9);
    globalThis.crypto.getRandomValues(random);
    let tail = '';
    for (const b of random) tail += BASE36[b % 36];
    return 'sess_' + Date.now().toString(36) + tail;
  }

  destroy(): void {
    this.stopHeartbeat();
    this.enabled = false;
  }
}

let sdkInstance: VexalonSDK | null = null;

function productionUrl(): string {
  return String(consoleConfig().servers?.prod ?? '');
}

/** The one client of this page run: made by the first call, answered again by every later one. */
export function initSDK(config: SdkConfig): VexalonSDK {
  sdkInstance ??= new VexalonSDK(config);
  return sdkInstance;
}

export function getSDK(): VexalonSDK | null {
  return sdkInstance;
}

interface ConsoleProduct {
  name?: unknown;
  appKey?: unknown;
  appSecret?: unknown;
}

/** Starts the client from the product registry, at most once per page run. */
export function initVexalonSDK(): void {
  if (getSDK()) return;
  try {
    const apps: ConsoleProduct[] = Array.isArray(lists.APPS) ? lists.APPS : [];
    const own = apps.find((a) => a && typeof a.name === 'string' && a.name.includes('Vexalon'));
    const appKey = typeof own?.appKey === 'string' ? own.appKey : '';
    const appSecret = typeof own?.appSecret === 'string' ? own.appSecret : '';
    if (!own || !appKey || !appSecret) {
      console.log('[SDK] 未找到Vexalon应用凭证，跳过SDK初始化');
      return;
    }
    const serverUrl = typeof Store.serverUrl === 'string' ? Store.serverUrl : '';
    const sdk = initSDK({ apiUrl: serverUrl || productionUrl(), appKey, appSecret, appVersion: '1.0.0' });
    void sdk.trackAppLaunch();
    sdk.startHeartbeat();
    globalThis.addEventListener?.('pagehide', () => {
      try {
        void sdk.trackAppClose();
      } catch {
        // the close event is best effort
      }
      try {
        sdk.destroy();
      } catch {
        // nothing more to stop
      }
    });
    console.log('[SDK] 初始化完成，AppKey:', appKey);
  } catch (e) {
    console.warn('[SDK] 初始化失败:', e instanceof Error ? e.message : String(e));
  }
}
