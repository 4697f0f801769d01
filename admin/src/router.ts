import { createRouter, createWebHashHistory } from 'vue-router';
import { session, restore } from './api';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./views/Login.vue'), meta: { title: '登录' } },
    { path: '/', component: () => import('./views/Dashboard.vue'), meta: { title: '概览' } },
    { path: '/queues/:name?', component: () => import('./views/Queues.vue'), meta: { title: '审核' } },
    { path: '/orders', component: () => import('./views/Orders.vue'), meta: { title: '订单' } },
    { path: '/cards', component: () => import('./views/Cards.vue'), meta: { title: '旅游卡' } },
    { path: '/audit', component: () => import('./views/Audit.vue'), meta: { title: '审计日志', admin: true } },
    { path: '/operators', component: () => import('./views/Operators.vue'), meta: { title: '操作员', admin: true } },
    { path: '/members', component: () => import('./views/members/Members.vue'), meta: { title: '会员' } },
    { path: '/members/:id(\\d+)', component: () => import('./views/members/Member.vue'), meta: { title: '会员详情' } },
    { path: '/money', component: () => import('./views/money/Money.vue'), meta: { title: '资金', admin: true } },
    { path: '/settings', component: () => import('./views/settings/Settings.vue'), meta: { title: '设置', admin: true } },
    { path: '/account', component: () => import('./views/account/Account.vue'), meta: { title: '我的账号' } },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});

router.beforeEach(async (to) => {
  if (!session.checked) await restore();
  if (to.path === '/login') return session.operator ? '/' : true;
  if (!session.operator) return { path: '/login', query: { next: to.fullPath } };
  if (to.meta.admin && session.operator.role !== 'admin') return '/';
  return true;
});

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} · 悦途游运营后台`;
});
