// The products feature: the product registry with its groups and each product's integration sheet.

import type { Feature } from '../shell/feature';
import { appsActions, renderApps } from './apps';
import { productGroupActions } from './product-groups';

export const feature: Feature = {
  routes: [{ key: 'apps', title: '应用管理', nav: 'main', render: renderApps }],
  actions: { ...appsActions, ...productGroupActions },
};
