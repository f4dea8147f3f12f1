// The page bundle: every page module in its fixed load order, the shell last.
import './utils';
import './apps';
import './product-groups';
import './versions';
import './app';
