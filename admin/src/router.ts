/*
 * Maps the console's hash addresses to views loaded on demand and decides, before each navigation,
 * whether the operator may open one. Routes state what they need in `meta`: `admin`, `content`, or
 * neither when being signed in is enough. The guard compares those flags with the shared
 * `session`, which `restore()` fills before the first decision. Once a navigation ends, the title
 * is taken from the same `meta`.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import { canEditCatalogue, session, restore } from './api';

/**
 * `\d+` on the ids keeps `/products/new` out of the edit route. An unknown address is redirected
 * to `/`, where the guard still applies.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./views/Login.vue'), meta: { title: '登录' } },
    { path: '/', component: () => import('./views/Dashboard.vue'), meta: { title: '概览' } },
    { path: '/queues/:name?', component: () => import('./views/Queues.vue'), meta: { title: '审核' } },
    { path: '/orders', component: () => import('./views/Orders.vue'), meta: { title: '订单' } },
    { path: '/cards', component: () => import('./views/Cards.vue'), meta: { title: '旅游卡' } },
    { path: '/products', component: () => import('./views/catalogue/Products.vue'), meta: { title: '产品管理', content: true } },
    { path: '/products/new', component: () => import('./views/catalogue/ProductForm.vue'), meta: { title: '新建产品', content: true } },
    { path: '/products/:id(\\d+)', component: () => import('./views/catalogue/ProductForm.vue'), meta: { title: '编辑产品', content: true } },
    { path: '/products/:id(\\d+)/calendar', component: () => import('./views/catalogue/Calendar.vue'), meta: { title: '价格日历', content: true } },
    { path: '/banners', component: () => import('./views/content/Banners.vue'), meta: { title: '轮播图', content: true } },
    { path: '/merchants', component: () => import('./views/content/Merchants.vue'), meta: { title: '合作商家', content: true } },
    { path: '/content', component: () => import('./views/content/Content.vue'), meta: { title: '内容管理', content: true } },
    { path: '/school', component: () => import('./views/school/School.vue'), meta: { title: '商学院', content: true } },
    { path: '/audit', component: () => import('./views/Audit.vue'), meta: { title: '审计日志', admin: true } },
    { path: '/operators', component: () => import('./views/Operators.vue'), meta: { title: '操作员', admin: true } },
    { path: '/refunds', component: () => import('./views/Refunds.vue'), meta: { title: '退款对账', admin: true } },
    { path: '/members', component: () => import('./views/members/Members.vue'), meta: { title: '会员' } },
    { path: '/members/:id(\\d+)', component: () => import('./views/members/Member.vue'), meta: { title: '会员详情' } },
    { path: '/money', component: () => import('./views/money/Money.vue'), meta: { title: '资金', admin: true } },
    { path: '/levels', component: () => import('./views/levels/Levels.vue'), meta: { title: '等级与权益', admin: true } },
    { path: '/settings', component: () => import('./views/settings/Settings.vue'), meta: { title: '设置', admin: true } },
    { path: '/account', component: () => import('./views/account/Account.vue'), meta: { title: '我的账号' } },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});

router.beforeEach(async (to) => {
  // Without this wait a reload would find no operator yet and send a signed-in one to the login
  // page. `restore()` sets `checked` even when it fails, so later navigations don't ask again.
  if (!session.checked) await restore();
  // Has to come before the operator test, or a signed-out visit to `/login` would be redirected to
  // `/login` again.
  if (to.path === '/login') return session.operator ? '/' : true;
  if (!session.operator) return { path: '/login', query: { next: to.fullPath } };
  // `/` carries neither flag, so this redirect cannot loop: a reviewer opening `/money` ends on
  // `/`.
  if (to.meta.admin && session.operator.role !== 'admin') return '/';
  if (to.meta.content && !canEditCatalogue()) return '/';
  return true;
});

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} · 悦途游运营后台`;
});
