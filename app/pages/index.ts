// The page bundle in its fixed load order: the utilities, the data layer and the session, the modules
// that no route names, and the shell last; the shell's route table brings in every page module.
import './utils';
import './store';
import './auth';
import './product-groups';
import './messages';
import './invoices';
import './settings';
import './dashboard';
import './analytics';
import './finance';
import './remote-config';
import './service';
import './member-auth';
import './ops-monitor';
import './patch-list';
import './gray';
import './deploy-envs';
import './reports';
import './ai-backend';
import './telemetry';
import './self-update';
import './debug';
import './app';
