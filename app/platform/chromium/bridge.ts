// The host end of the bridge and the init script that gives the page its `hostApi`.
//
// The page reaches the host through one binding of the browser's own (a function that takes one text
// and answers nothing; the host hears of each call with the frame it came from). The host answers
// through a function the init script defines, called without any user activation: the answer to a
// call must never count as a user gesture, or any page script could open windows or reach the system's
// opener by calling the host first. The init script defines `hostApi` only in the main frame of the
// app origin; the host still checks every call itself (main frame of the console's own document in the
// current window, known channel) because the binding exists in every frame and any script can call it.
// A document of the console's origin that the router did not serve (a `blob:` address the page made)
// is not the console's page: it gets no `hostApi`, and the host refuses its calls.
//
// In every frame the init script puts a guard in place of the browser's binding before any page
// script runs: a message longer than `MAX_BRIDGE_MESSAGE_LENGTH`, or one that is not a text, never
// leaves the page (the host would have to read and decode it whole before refusing it). The host
// refuses such a message again before it parses it.
import {
  BRIDGE_MESSAGE_TOO_LONG,
  HOST_API_MEMBERS,
  jsonByteLength,
  MAX_BRIDGE_MESSAGE_LENGTH,
  MAX_COLLECTION_BYTES,
  tooLargeMessage,
} from '../../bridge/contract.js';
import type { BridgeHandler, BridgeHost } from '../types.js';
import { APP_ORIGIN, isAppUrl } from './origin.js';

/** Name of the exposed binding (page to host). */
export const BRIDGE_BINDING = '__tovrinVexalonBridge';
/** Name of the page-side dispatcher the host calls for host-to-page messages. */
export const BRIDGE_DISPATCH = '__tovrinVexalonDispatch';
/** Name of the page-side function the host calls with the answer of a call (its `id` and the reply). */
export const BRIDGE_REPLY = '__tovrinVexalonReply';

/** A message from the page, as the init script sends it (as JSON text). */
export interface BridgeMessage {
  /** The call's number, which its answer carries back. */
  id?: number;
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/** What the page's binding call answers. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };

/** Where a call came from, as the browser reports it. */
export interface CallSource {
  /** The frame is the main frame of the console's current window. */
  isMainFrame: boolean;
  /** Address of the calling frame's document (its origin when the address is not known). */
  frameUrl: string;
}

/** The caller as the log shows it: the origin, with the scheme when that is not the origin's (blob:, data:). */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'blob:' ? `blob:${parsed.origin}` : parsed.origin;
  } catch {
    return 'null';
  }
}

export class ChromiumBridge implements BridgeHost {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(
    private readonly log: Pick<Console, 'log' | 'warn' | 'error'> = console,
    /** Log every one-way message (the end-to-end tests watch the heartbeat this way). */
    private readonly traceMessages = false,
  ) {}

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`通道 ${channel} 已注册`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: (...args: unknown[]) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  /**
   * Serves one message from the page (the binding's text, or its parsed form); refuses (and logs)
   * anything that is not a call of the console's page.
   */
  async dispatch(source: CallSource, message: unknown): Promise<BridgeReply> {
    // Refused before it is parsed: decoding a huge text costs the host several times its size.
    if (typeof message === 'string' && message.length > MAX_BRIDGE_MESSAGE_LENGTH) {
      return this.refuse(`消息过长（${message.length} 个字符，上限 ${MAX_BRIDGE_MESSAGE_LENGTH}）`, '');
    }
    if (typeof message === 'string') {
      try {
        message = JSON.parse(message);
      } catch {
        message = null;
      }
    }
    const msg = message as Partial<BridgeMessage> | null;
    // The name is the page's text: cut short and without control characters, as it goes into the log.
    const channel =
      msg && typeof msg.channel === 'string' ? msg.channel.slice(0, 100).replace(/[\u0000-\u001f\u007f]/g, '?') : '';
    const origin = originOf(source.frameUrl);
    if (!source.isMainFrame || !isAppUrl(source.frameUrl)) {
      return this.refuse(`来源不可信（${source.isMainFrame ? '主框架' : '子框架'} ${origin}）`, channel);
    }
    if (!msg || typeof msg !== 'object' || (msg.kind !== 'invoke' && msg.kind !== 'send') || !channel) {
      return this.refuse('消息格式无效', channel);
    }
    const args = Array.isArray(msg.args) ? msg.args : [];
    if (msg.kind === 'send') {
      const listeners = this.listeners.get(channel);
      if (!listeners) return this.refuse('未知的通道', channel);
      if (this.traceMessages) this.log.log(`[Bridge] 收到 ${channel}`);
      for (const listener of listeners) {
        try {
          listener(...args);
        } catch (err) {
          this.log.error(`[Bridge] ${channel} 的处理出错:`, err);
        }
      }
      return { ok: true, value: undefined };
    }
    const handler = this.handlers.get(channel);
    if (!handler) return this.refuse('未知的通道', channel);
    try {
      return { ok: true, value: await handler(...args) };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  private refuse(reason: string, channel: string): BridgeReply {
    this.log.warn(`[Bridge] 已拒绝调用 ${channel || '(无通道)'}: ${reason}`);
    return { ok: false, error: `调用被拒绝: ${reason}` };
  }
}

/** The init script that defines `hostApi` in the main frame of the app origin (and nowhere else). */
export function bridgeInitScript(osName: string): string {
  const config = {
    origin: APP_ORIGIN,
    binding: BRIDGE_BINDING,
    dispatch: BRIDGE_DISPATCH,
    reply: BRIDGE_REPLY,
    platform: osName,
    members: HOST_API_MEMBERS,
    // Values the host would refuse as too large are refused here already, before they cross.
    limit: MAX_COLLECTION_BYTES,
    maxMessage: MAX_BRIDGE_MESSAGE_LENGTH,
    tooLong: BRIDGE_MESSAGE_TOO_LONG,
    sized: {
      'data:set': { index: 1, message: tooLargeMessage('集合内容') },
      'data:add': { index: 1, message: tooLargeMessage('记录') },
      'data:update': { index: 2, message: tooLargeMessage('修改内容') },
    },
  };
  return `(() => {
  const cfg = ${JSON.stringify(config)};
  const raw = window[cfg.binding];
  if (typeof raw !== 'function') return;
  // In every frame: only texts up to the limit reach the host, whoever calls.
  const binding = (text) => {
    if (typeof text !== 'string' || text.length > cfg.maxMessage) throw new Error(cfg.tooLong);
    raw(text);
  };
  Object.defineProperty(window, cfg.binding, {
    value: binding, enumerable: false, configurable: false, writable: false,
  });
  if (window.top !== window || location.protocol !== 'http:' || location.origin !== cfg.origin) return;
  const sizeOf = ${jsonByteLength.toString()};
  const listeners = new Map();
  const pending = new Map();
  let last = 0;
  Object.defineProperty(window, cfg.reply, {
    value: (id, reply) => {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (reply && reply.ok) call.resolve(reply.value);
      else call.reject(new Error(reply && typeof reply.error === 'string' ? reply.error : '主进程调用失败'));
    },
    enumerable: false, configurable: false, writable: false,
  });
  const unsaveable = () => Promise.reject(new Error('调用的参数必须是可保存的数据（JSON）'));
  const post = (kind, channel, args) => new Promise((resolve, reject) => {
    const id = ++last;
    let text;
    try {
      text = JSON.stringify({ id, kind, channel, args });
    } catch {
      unsaveable().catch(reject);
      return;
    }
    if (text.length > cfg.maxMessage) {
      reject(new Error(cfg.tooLong));
      return;
    }
    pending.set(id, { resolve, reject });
    binding(text);
  });
  const invoke = (channel, args) => {
    const sized = cfg.sized[channel];
    if (sized) {
      let size;
      try {
        size = sizeOf(args[sized.index], cfg.limit);
      } catch {
        return unsaveable();
      }
      if (size > cfg.limit) return Promise.reject(new Error(sized.message));
    }
    return post('invoke', channel, args);
  };
  const send = (channel, args) => {
    post('send', channel, args).catch(() => {});
  };
  Object.defineProperty(window, cfg.dispatch, {
    value: (channel, payload) => {
      for (const fn of listeners.get(channel) || []) {
        try { fn(structuredClone(payload)); } catch (err) { console.error(err); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const api = {};
  for (const spec of cfg.members) {
    const channel = spec.channel;
    if (spec.kind === 'invoke') api[spec.member] = (...args) => invoke(channel, args);
    else if (spec.kind === 'send') api[spec.member] = (...args) => send(channel, args);
    else if (spec.kind === 'subscribe') api[spec.member] = (fn) => {
      if (typeof fn !== 'function') return;
      const list = listeners.get(channel) || [];
      list.push(fn);
      listeners.set(channel, list);
    };
    else if (spec.kind === 'value') api[spec.member] = spec.member === 'isDesktop' ? true : cfg.platform;
  }
  Object.defineProperty(window, 'hostApi', {
    value: Object.freeze(api), enumerable: true, configurable: false, writable: false,
  });
})();`;
}
