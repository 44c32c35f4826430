// Every screen of the app: route, title, title-bar look and flags, in one table that names them.
// Navigation goes through `routes` (routes.login, routes.gForm …), so a misspelt route does not
// compile. The view model and the view are found from `file` (pages/tvmo/<file>.ts and .vue),
// given once a screen is built; a route without it shows only its title bar.

export interface ScreenDef {
  route: string;
  title: string;
  /** '<area>/<name>' under pages/tvmo; absent while a screen is not built, and for the launch screen, which draws nothing */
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

const WHITE = '#FFFFFF';
// the wallet's gold and red, deep enough for white text at 4.5:1
const GOLD = '#8A5A00';
const RED = '#B8322B';
// the order details' blue, deep enough for white text at 4.5:1
const BLUE = '#0573E3';

const FOLDER = '/pages/tvmo/';

type Extra = Partial<Omit<ScreenDef, 'route' | 'title'>>;

/** A registered screen: its route is known to the type system. */
export type Screen<N extends string = string> = ScreenDef & { route: `${typeof FOLDER}${N}` };

function screen<const N extends string>(name: N, title: string, extra: Extra = {}): Screen<N> {
  return {
    route: `${FOLDER}${name}`,
    title,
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
const table = {
  empty: screen('empty', '', { titleBar: false, isQuit: true, pullDown: false }),
  privacy: screen('privacy', '协议', { file: 'accounts/privacy' }),
  bingUser: screen('bingUser', '绑定账号', { file: 'accounts/bingUser' }),
  login: screen('login', '登录', { file: 'accounts/login' }),
  pay: screen('pay', '收银台', { file: 'orders/pay' }),
  about: screen('about', '关于我们', { file: 'accounts/about' }),
  gIndex: screen('g-index', '首页', { ...tabScreen, titleBar: false, file: 'engineer/g-index' }),
  index: screen('index', '首页', { ...tabScreen, titleBar: false, isQuit: true, pullDown: true, file: 'orders/index' }),
  messageSetting: screen('message-setting', '消息设置', { file: 'messages/message-setting' }),
  password: screen('password', '修改密码', { file: 'accounts/password' }),
  fapiao: screen('fapiao', '发票管理', { file: 'invoices/fapiao' }),
  fapiaoTaitou: screen('fapiao-taitou', '发票抬头', { file: 'invoices/fapiao-taitou' }),
  fapiaoAdd: screen('fapiao-add', '添加抬头', { file: 'invoices/fapiao-add' }),
  fapiaoEdit: screen('fapiao-edit', '抬头编辑', { file: 'invoices/fapiao-edit' }),
  fapiaoKaiju: screen('fapiao-kaiju', '可开票订单', { file: 'invoices/fapiao-kaiju' }),
  fapiaoKaijuForm: screen('fapiao-kaiju-form', '发票开具', { file: 'invoices/fapiao-kaiju-form' }),
  fapiaoDetails: screen('fapiao-details', '发票详情', { file: 'invoices/fapiao-details' }),
  fapiaoYulan: screen('fapiao-yulan', '发票预览', { file: 'invoices/fapiao-yulan' }),
  orderForm: screen('order-form', '维保下单', { file: 'orders/order-form' }),
  cStar: screen('c-star', '订单评价', { file: 'orders/c-star' }),
  gStar: screen('g-star', '订单评价', { file: 'engineer/g-star' }),
  gStarList: screen('g-star-list', '评价管理', { file: 'engineer/g-star-list' }),
  cStarList: screen('c-star-list', '评价管理', { file: 'orders/c-star-list' }),
  jifen: screen('jifen', '我的积分', { ...themed(GOLD), file: 'wallet/jifen' }),
  jifenDengji: screen('jifen-dengji', '积分等级', { ...themed(GOLD), file: 'wallet/jifen-dengji' }),
  money: screen('money', '我的账单', { ...themed(RED), file: 'wallet/money' }),
  tixian: screen('tixian', '提现', { file: 'wallet/tixian' }),
  tixianList: screen('tixian-list', '提现记录', { file: 'wallet/tixian-list' }),
  tixianDetails: screen('tixian-details', '提现详情', { file: 'wallet/tixian-details' }),
  gMoney: screen('g-money', '完成维保', { file: 'engineer/g-money' }),
  // the order pool is pushed, yet draws the tab bar like the tab screens
  orderList: screen('order-list', '我要接单', { tabbar: true, file: 'engineer/order-list' }),
  orderFormHand: screen('order-form-hand', '手动录入订单', { file: 'orders/order-form-hand' }),
  cOrderDetails: screen('c-order-details', '订单详情', { ...themed(BLUE), file: 'orders/c-order-details' }),
  gOrderDetails: screen('g-order-details', '订单详情', { ...themed(BLUE), file: 'engineer/g-order-details' }),
  order: screen('order', '订单', { ...tabScreen, isQuit: true, file: 'orders/order' }),
  gOrder: screen('g-order', '订单', { ...tabScreen, file: 'engineer/g-order' }),
  user: screen('user', '我的', { ...tabScreen, titleBar: false, isQuit: true, file: 'messages/user' }),
  gUser: screen('g-user', '我的', { ...tabScreen, titleBar: false, file: 'messages/g-user' }),
  message: screen('message', '消息', { ...tabScreen, isQuit: true, file: 'messages/message' }),
  gMessage: screen('g-message', '消息', { ...tabScreen, file: 'messages/message' }),
  select: screen('select', '选择角色', { file: 'accounts/select' }),
  cForm: screen('c-form', '医院客户资料', { file: 'accounts/c-form' }),
  gForm: screen('g-form', '工程师资料', { file: 'accounts/g-form' }),
  forget: screen('forget', '忘记密码', { file: 'accounts/forget' }),
  agreement: screen('agreement', '协议', { file: 'accounts/agreement' }),
  reg: screen('reg', '注册', { file: 'accounts/reg' }),
  update: screen('update', '软件升级', {
    background: 'rgba(0,0,0,0)',
    animation: 'fade-in',
    backSwipe: false,
    file: 'messages/update',
  }),
};

type Table = typeof table;

/** Every registered route. */
export type Route = Table[keyof Table]['route'];

/** A route with its page parameters, as navigation takes it: `${routes.gForm}?appRole=2`. */
export type RouteTarget = Route | `${Route}?${string}`;

/** The route of every screen by its name in code. */
export const routes = Object.fromEntries(Object.entries(table).map(([name, def]) => [name, def.route])) as {
  readonly [K in keyof Table]: Table[K]['route'];
};

/** In registration order. */
export const screens: readonly Screen[] = Object.values(table);

export const ENTRY_ROUTE = routes.empty;
export const UPDATE_ROUTE = routes.update;

const byRoute = new Map<string, ScreenDef>(screens.map((s) => [s.route, s]));

export function findScreen(path: string): ScreenDef | undefined {
  return byRoute.get(path);
}

/** Transparent screens let the screen below show through. */
export function isTransparent(def: ScreenDef): boolean {
  return /^rgba\(.*,\s*0\)$/.test(def.background.replace(/\s+/g, '')) || def.background === 'transparent';
}
