// Every screen of the app: route, title, title-bar look and flags. The view model and the view are
// found from `file` (pages/tvmo/<file>.ts and .vue); a route whose files do not exist yet shows
// only its title bar.

export interface ScreenDef {
  route: string;
  title: string;
  /** '<area>/<name>' under pages/tvmo; absent for the launch screen, which draws nothing */
  file?: string;
  /** false: no title bar, a status-bar spacer instead */
  titleBar: boolean;
  barColor: string;
  titleColor: string;
  background: string;
  /** the system back action leaves the app */
  isQuit: boolean;
  /** opened by switching tabs and kept alive across switches */
  tab: boolean;
  /** the frame draws the role's tab bar at the bottom */
  tabbar: boolean;
  pullDown: boolean;
  animation?: 'fade-in';
  backSwipe: boolean;
}

export const ENTRY_ROUTE = '/pages/tvmo/empty';
export const UPDATE_ROUTE = '/pages/tvmo/update';

const WHITE = '#FFFFFF';
const GOLD = '#DAA520';
const RED = '#DD524D';
const BLUE = '#0396FF';

type Extra = Partial<Omit<ScreenDef, 'route' | 'title' | 'file'>>;

function screen(name: string, title: string, file: string | undefined, extra: Extra = {}): ScreenDef {
  return {
    route: `/pages/tvmo/${name}`,
    title,
    file,
    titleBar: true,
    barColor: WHITE,
    titleColor: '#000000',
    background: WHITE,
    isQuit: false,
    tab: false,
    tabbar: false,
    pullDown: false,
    backSwipe: true,
    ...extra,
  };
}

const themed = (colour: string): Extra => ({ barColor: colour, titleColor: '#ffffff', background: colour });
const tabScreen: Extra = { tab: true, tabbar: true };

/** In registration order. */
export const screens: ScreenDef[] = [
  screen('empty', '', undefined, { titleBar: false, isQuit: true, pullDown: false }),
  screen('privacy', '协议', 'accounts/privacy'),
  screen('bingUser', '绑定账号', 'accounts/bingUser'),
  screen('login', '登录', 'accounts/login'),
  screen('pay', '收银台', 'orders/pay'),
  screen('about', '关于我们', 'accounts/about'),
  screen('g-index', '首页', 'engineer/g-index', { ...tabScreen, titleBar: false }),
  screen('index', '首页', 'orders/index', { ...tabScreen, titleBar: false, isQuit: true, pullDown: true }),
  screen('message-setting', '消息设置', 'messages/message-setting'),
  screen('password', '修改密码', 'accounts/password'),
  screen('fapiao', '发票管理', 'invoices/fapiao'),
  screen('fapiao-taitou', '发票抬头', 'invoices/fapiao-taitou'),
  screen('fapiao-add', '添加抬头', 'invoices/fapiao-add'),
  screen('fapiao-edit', '抬头编辑', 'invoices/fapiao-edit'),
  screen('fapiao-kaiju', '可开票订单', 'invoices/fapiao-kaiju'),
  screen('fapiao-kaiju-form', '发票开具', 'invoices/fapiao-kaiju-form'),
  screen('fapiao-details', '发票详情', 'invoices/fapiao-details'),
  screen('fapiao-yulan', '发票预览', 'invoices/fapiao-yulan'),
  screen('order-form', '维保下单', 'orders/order-form'),
  screen('c-star', '订单评价', 'orders/c-star'),
  screen('g-star', '订单评价', 'engineer/g-star'),
  screen('g-star-list', '评价管理', 'engineer/g-star-list'),
  screen('c-star-list', '评价管理', 'orders/c-star-list'),
  screen('jifen', '我的积分', 'wallet/jifen', themed(GOLD)),
  screen('jifen-dengji', '积分等级', 'wallet/jifen-dengji', themed(GOLD)),
  screen('money', '我的账单', 'wallet/money', themed(RED)),
  screen('tixian', '提现', 'wallet/tixian'),
  screen('tixian-list', '提现记录', 'wallet/tixian-list'),
  screen('tixian-details', '提现详情', 'wallet/tixian-details'),
  screen('g-money', '完成维保', 'engineer/g-money'),
  // the order pool is pushed, yet draws the tab bar like the tab screens
  screen('order-list', '我要接单', 'engineer/order-list', { tabbar: true }),
  screen('order-form-hand', '手动录入订单', 'orders/order-form-hand'),
  screen('c-order-details', '订单详情', 'orders/c-order-details', themed(BLUE)),
  screen('g-order-details', '订单详情', 'engineer/g-order-details', themed(BLUE)),
  screen('order', '订单', 'orders/order', { ...tabScreen, isQuit: true }),
  screen('g-order', '订单', 'engineer/g-order', tabScreen),
  screen('user', '我的', 'messages/user', { ...tabScreen, titleBar: false, isQuit: true }),
  screen('g-user', '我的', 'messages/g-user', { ...tabScreen, titleBar: false }),
  screen('message', '消息', 'messages/message', { ...tabScreen, isQuit: true }),
  screen('g-message', '消息', 'messages/g-message', tabScreen),
  screen('select', '选择角色', 'accounts/select'),
  screen('c-form', '医院客户资料', 'accounts/c-form'),
  screen('g-form', '工程师资料', 'accounts/g-form'),
  screen('forget', '忘记密码', 'accounts/forget'),
  screen('agreement', '协议', 'accounts/agreement'),
  screen('reg', '注册', 'accounts/reg'),
  screen('update', '软件升级', 'messages/update', {
    background: 'rgba(0,0,0,0)',
    animation: 'fade-in',
    backSwipe: false,
  }),
];

const byRoute = new Map(screens.map((s) => [s.route, s]));

export function findScreen(path: string): ScreenDef | undefined {
  return byRoute.get(path);
}

/** Transparent screens let the screen below show through. */
export function isTransparent(def: ScreenDef): boolean {
  return /^rgba\(.*,\s*0\)$/.test(def.background.replace(/\s+/g, '')) || def.background === 'transparent';
}
