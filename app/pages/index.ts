// The page bundle: every page module in its fixed load order, the shell last.
import './utils';
import './store';
import './auth';
import './apps';
import './product-groups';
import './versions';
import './feedback';
import './monitoring';
import './app';
