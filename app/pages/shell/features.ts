// The page's features, in the order the sidebar lists their main entries (and, within a group, their secondary
// ones). Adding a feature is its folder with an index.ts that exports `feature`, and one line here.

import { feature as account } from '../account';
import { feature as ai } from '../ai';
import { feature as analytics } from '../analytics';
import { feature as business } from '../business';
import { feature as integration } from '../integration';
import { feature as members } from '../members';
import { feature as products } from '../products';
import { feature as quality } from '../quality';
import { feature as release } from '../release';
import { feature as settings } from '../settings';
import type { Feature } from './feature';

export const FEATURES: readonly Feature[] = [
  analytics,
  products,
  quality,
  release,
  members,
  ai,
  settings,
  integration,
  business,
  account,
];
