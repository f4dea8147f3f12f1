// The integration feature: the SDK page with its documents, the integration tutorial and the debugging tools.

import type { Feature } from '../shell/feature';
import { checkForUpdates, debugActions, renderDebug } from './debug';
import { generateAppApiDoc, renderSdk, sdkActions } from './sdk';
import { renderTutorial, tutorialActions } from './tutorial';

export const feature: Feature = {
  routes: [
    { key: 'sdk', title: 'SDK接入文档', nav: '发布与接入', render: renderSdk },
    { key: 'tutorial', title: '接入教程', nav: '发布与接入', render: renderTutorial },
    { key: 'debug', title: '调试工具', nav: '发布与接入', render: renderDebug },
  ],
  actions: { ...sdkActions, ...tutorialActions, ...debugActions },
  provides: { openProductDoc: generateAppApiDoc, checkForUpdates },
};
