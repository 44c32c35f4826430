/*
 * Builds the hash-based router from the fixed pages and `screens`, titles the document after
 * navigation and installs the guard.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import { screens } from './routes';
import { installGuard } from './guard';

/**
 * An unknown path redirects to /overview, which the guard then checks like other screens.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/overview' },
    { path: '/login', component: () => import('@/views/login/index.vue'), meta: { title: '登录' } },
    { path: '/forbidden', component: () => import('@/views/forbidden/index.vue'), meta: { title: '无权访问' } },
    ...screens,
    { path: '/:rest(.*)*', redirect: '/overview' },
  ],
});

router.afterEach((to) => {
  document.title = `${(to.meta as { title?: string }).title ?? ''} - Tavimo 运营控制台`;
});

installGuard(router);
