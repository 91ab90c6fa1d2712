import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    public?: boolean;
    authMode?: 'login' | 'register' | 'reset';
  }
}

const AuthView = () => import('../session/AuthView.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'auth-login', component: AuthView, meta: { public: true, authMode: 'login' } },
  { path: '/register', name: 'auth-register', component: AuthView, meta: { public: true, authMode: 'register' } },
  { path: '/reset', name: 'auth-reset', component: AuthView, meta: { public: true, authMode: 'reset' } },
  { path: '/', name: 'task-list', component: () => import('../tasks/TaskListView.vue') },
  { path: '/meetings', name: 'meeting-list', component: () => import('../meetings/MeetingListView.vue') },
  { path: '/record', name: 'record', component: () => import('../recording/RecordView.vue') },
  { path: '/tasks', redirect: '/' },
  {
    path: '/meeting/:id',
    name: 'meeting-detail',
    component: () => import('../meetings/MeetingDetailView.vue'),
    props: true,
  },
  {
    path: '/meetings/:id/history',
    name: 'meeting-history',
    component: () => import('../meetings/HistoryView.vue'),
    props: true,
  },
  { path: '/stats', name: 'stats', component: () => import('../stats/StatsView.vue') },
  { path: '/debug/storage', name: 'storage-debug', component: () => import('../vault/StorageDebugView.vue') },
  { path: '/meetings/:id', redirect: (to) => `/meeting/${String(to.params.id)}` },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory('/'), routes });
}
