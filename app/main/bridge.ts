// The host end of the bridge: one handler per channel, each checking the page's arguments first.
// The page is not trusted: a bad argument fails the call and changes nothing, and no handler error
// can escape into the host (every handler answers a promise, which the platform hands back).

import {
  CALL_CHANNELS,
  type Channel,
  type ChannelAnswer,
  type ChannelArgs,
  HEARTBEAT_CHANNEL,
  type HostPaths,
  type OperationResult,
  type UpdateStatus,
  validateArgs,
} from '../bridge/contract.js';
import { writeFileAtomicSync } from '../platform/fs/atomic-write.js';
import type { Platform } from '../platform/types.js';
import type { DataStore, Logger } from './data-store.js';
import { errorMessage } from './errors.js';
import type { Mailer } from './mailer.js';
import type { PatchInstaller } from './patcher.js';
import type { WindowManager } from './window.js';

export const FEED_DIALOG_TITLE = '更改更新源';
export const FEED_ALLOW = '允许';
export const FEED_CANCEL = '取消';

/** The question the operator answers before a feed the page asks for takes effect. */
export function feedQuestion(url: string): string {
  // The address as it will be fetched: the parser drops line breaks and tabs, so the page's text
  // cannot add lines of its own to the question.
  let shown: string;
  try {
    shown = new URL(url).href;
  } catch {
    shown = JSON.stringify(url);
  }
  return (
    `控制台页面请求把应用的更新源改为：\n\n${shown}\n\n` +
    '更新源决定下载并安装哪个程序。更改只在本次运行中有效。' +
    `只有确认这个地址可信时才选择“${FEED_ALLOW}”。`
  );
}

export interface BridgeServices {
  platform: Platform;
  store: DataStore;
  mailer: Mailer;
  windowManager: WindowManager;
  patcher: Pick<PatchInstaller, 'downloadAndApply'>;
  paths: HostPaths;
  version: string;
  getUpdateStatus: () => UpdateStatus;
  onHeartbeat: () => void;
  logger?: Logger;
}

/**
 * What the page's secrets are sealed with: a mark before the secret inside the protected form, so that
 * `secret:unseal` turns back only what `secret:seal` sealed for the page, never another protected text of
 * the host (the mail password's, say) that the page might get hold of.
 */
export const PAGE_SECRET_MARK = 'tovrin-vexalon:page-secret:1\n';
export const NOT_A_PAGE_SECRET = '该数据不是页面封存的密钥，无法解封';

type Handlers = { [C in Channel]: (...args: ChannelArgs<C>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>> };

async function operation(run: () => Promise<unknown>): Promise<OperationResult> {
  try {
    await run();
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export function createHandlers(s: BridgeServices): Handlers {
  const { platform, store, mailer, windowManager } = s;
  const logger = s.logger ?? console;
  let feedQuestionOpen = false;
  return {
    'data:get': (name) => store.read(name),
    'data:set': (name, value) => store.write(name, value),
    'data:add': (name, record) => store.add(name, record) as ChannelAnswer<'data:add'>,
    'data:update': (name, id, changes) => store.update(name, id, changes) as ChannelAnswer<'data:update'>,
    'data:delete': (name, id) => store.delete(name, id),
    'data:export': async (name) => {
      const value = store.read(name);
      const result = await platform.dialogs.showSaveDialog({
        title: '导出数据',
        defaultPath: `${name}_${platform.clock.now()}.json`,
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (result.canceled || !result.filePath) return false;
      writeFileAtomicSync(result.filePath, JSON.stringify(value, null, 2));
      return true;
    },
    'file:saveDownload': async (fileName, text) => {
      try {
        const path = await platform.saveDownload(fileName, text);
        logger.log(`[Bridge] 已保存下载: ${path}`);
        return { success: true, path };
      } catch (error) {
        const reason = errorMessage(error);
        logger.warn('[Bridge] 下载保存失败:', reason);
        return { success: false, error: reason };
      }
    },
    'app:getPath': () => ({ ...s.paths }),
    'app:openExternal': async (url) => {
      await platform.openExternal(url);
      return undefined;
    },
    'smtp:getConfig': () => mailer.getSafeConfig(),
    'smtp:saveConfig': (config) => mailer.saveConfig(config),
    'smtp:test': () => mailer.testConnection(),
    'email:send': (mail) => mailer.send(mail),
    'window:minimize': () => {
      windowManager.minimize();
      return undefined;
    },
    'window:maximize': () => {
      windowManager.toggleMaximize();
      return undefined;
    },
    'window:close': () => {
      windowManager.close();
      return undefined;
    },
    'window:isMaximized': () => windowManager.isMaximized(),
    'updater:check': () => operation(() => platform.updater.checkForUpdates()),
    'updater:download': () => operation(() => platform.updater.downloadUpdate()),
    'updater:install': () => {
      windowManager.quit();
      platform.updater.quitAndInstall();
      return undefined;
    },
    'updater:status': () => s.getUpdateStatus(),
    'updater:setFeedUrl': async (url) => {
      // The feed names the program that is installed: the page's wish takes effect only once the
      // operator has seen the address and allowed it, and only for this run. A closed box refuses.
      if (feedQuestionOpen) throw new Error('更新源未更改：已有一个更改请求在等待确认');
      feedQuestionOpen = true;
      let answer: number;
      try {
        answer = await platform.dialogs.showMessageBox({
          type: 'warning',
          title: FEED_DIALOG_TITLE,
          message: feedQuestion(url),
          buttons: [FEED_ALLOW, FEED_CANCEL],
          cancelId: 1,
          window: windowManager.get() ?? undefined,
        });
      } finally {
        feedQuestionOpen = false;
      }
      if (answer !== 0) throw new Error(`更新源未更改：操作员没有允许 ${url}`);
      platform.updater.setFeedURL({ provider: 'generic', url, setByPage: true });
      return { success: true };
    },
    'patch:downloadAndApply': (url, sha256) => s.patcher.downloadAndApply(url, sha256),
    'patch:restart': () => {
      platform.app.relaunch();
      platform.app.exit(0);
      return undefined;
    },
    'patch:getVersion': () => s.version,
    'secret:seal': (text) => platform.secrets.protectSecret(PAGE_SECRET_MARK + text),
    'secret:protection': () => platform.secrets.protection(),
    'secret:unseal': async (sealed) => {
      const text = await platform.secrets.unprotectSecret(sealed);
      if (!text.startsWith(PAGE_SECRET_MARK)) throw new Error(NOT_A_PAGE_SECRET);
      return text.slice(PAGE_SECRET_MARK.length);
    },
  };
}

/** Registers every call channel and the heartbeat. */
export function registerBridge(s: BridgeServices): void {
  const handlers = createHandlers(s);
  for (const channel of CALL_CHANNELS) {
    const handler = handlers[channel] as (...args: unknown[]) => unknown;
    s.platform.bridge.handle(channel, async (...args: unknown[]) => {
      const checked = validateArgs(channel, args) as unknown[];
      return handler(...checked);
    });
  }
  s.platform.bridge.on(HEARTBEAT_CHANNEL, () => s.onHeartbeat());
}
