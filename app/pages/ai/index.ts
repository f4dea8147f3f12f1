// The AI feature: the operator's configurations of large-language-model providers, their connection tests and
// today's usage (page key ai-backend).

import type { Feature } from '../shell/feature';
import { AI_PAGE_NAME, aiActions, renderAiBackend } from './ai-backend';

export const feature: Feature = {
  routes: [{ key: 'ai-backend', title: AI_PAGE_NAME, nav: 'main', render: renderAiBackend }],
  actions: aiActions,
};
