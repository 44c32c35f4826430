// Loaded through shell-parts.ts: the tab bar and Vant's pull-down refresh with its styles.
import 'vant/es/pull-refresh/style';
import { PullRefresh } from 'vant';
import Tabbar from './Tabbar.vue';

export { PullRefresh, Tabbar };
