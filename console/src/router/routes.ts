import type { RouteRecordRaw } from 'vue-router';

/**
 * Every screen with the area the service names for it; the router shows an operator only the areas
 * their role may use (the service checks every call again).
 */
export const screens: (RouteRecordRaw & { meta: { title: string; area: string } })[] = [
  { path: '/overview', component: () => import('@/views/overview/home/index.vue'), meta: { title: '概览', area: 'overview' } },
  { path: '/profiles', component: () => import('@/views/profiles/waiting/index.vue'), meta: { title: '资料审核', area: 'profiles' } },
  { path: '/accounts', component: () => import('@/views/accounts/search/index.vue'), meta: { title: '账号管理', area: 'accounts' } },
  { path: '/orders', component: () => import('@/views/orders/search/index.vue'), meta: { title: '订单查询', area: 'orders' } },
  { path: '/register', component: () => import('@/views/register/hospitals/index.vue'), meta: { title: '设备登记', area: 'hospitals' } },
  { path: '/withdrawals', component: () => import('@/views/withdrawals/list/index.vue'), meta: { title: '提现审核', area: 'withdrawals' } },
  { path: '/invoices', component: () => import('@/views/invoices/list/index.vue'), meta: { title: '发票开具', area: 'invoices' } },
  { path: '/notices', component: () => import('@/views/notices/send/index.vue'), meta: { title: '系统通知', area: 'notices' } },
  { path: '/releases', component: () => import('@/views/releases/list/index.vue'), meta: { title: '版本发布', area: 'versions' } },
  { path: '/operators', component: () => import('@/views/operators/list/index.vue'), meta: { title: '操作员', area: 'operators' } },
  { path: '/audit', component: () => import('@/views/audit/search/index.vue'), meta: { title: '审计日志', area: 'audit' } },
  { path: '/me', component: () => import('@/views/me/security/index.vue'), meta: { title: '我的账号', area: 'session' } },
];
