// The page bundle in its fixed load order: the utilities, the data layer and the session, the modules
// that no route names, and the shell last; the shell's route table brings in every page module.
import '../kit/utils';
import '../data';
import '../account/auth';
import '../products/product-groups';
import '../settings/messages';
import '../business/invoices';
import '../settings/settings';
import '../analytics/dashboard';
import '../analytics/analytics';
import '../business/finance';
import '../business/remote-config';
import '../business/service';
import '../members/member-auth';
import '../quality/ops-monitor';
import '../release/patch-list';
import '../release/gray';
import '../settings/deploy-envs';
import '../analytics/reports';
import '../ai/ai-backend';
import './telemetry';
import './self-update';
import '../integration/debug';
import './app';
import { installInspection } from './inspect';

// The tests' inspection handle (`globalThis.__console`), once every module has loaded.
installInspection();
