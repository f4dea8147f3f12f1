// The release feature: versions and patches, the release wizard, the patch list and gray releases.

import type { Feature } from '../shell/feature';
import { grayActions, renderGray } from './gray';
import { patchListActions, renderPatches } from './patch-list';
import { releaseWizardActions, renderReleaseWizard } from './release-wizard';
import { renderVersions, versionsActions } from './versions';

/**
 * Joins the four pages' routes and action tables into one feature. The spreads share one flat
 * namespace, so an action name used by two pages would silently keep only the later handler. The
 * patch list's button navigates to `#/versions`, matching the first key.
 */
export const feature: Feature = {
  routes: [
    { key: 'versions', title: '版本发布', nav: 'main', render: renderVersions },
    { key: 'release-wizard', title: '版本发布向导', nav: '发布与接入', render: renderReleaseWizard },
    { key: 'patches', title: '补丁管理', nav: '发布与接入', render: renderPatches },
    { key: 'gray', title: '灰度发布', nav: '发布与接入', render: renderGray },
  ],
  actions: { ...versionsActions, ...releaseWizardActions, ...patchListActions, ...grayActions },
};
