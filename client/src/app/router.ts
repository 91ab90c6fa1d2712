/*
 * Maps the application's paths to lazily loaded screens and decides who may open them. Each
 * navigation passes through the guard, which reads the session store and the target's
 * `meta.public` flag, then lets it through or redirects. The store must be usable by then, so
 * Pinia has to be installed before the router.
 */
import {
  createRouter,
  createWebHistory,
  type NavigationGuardWithThis,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import { useAuthStore } from '../session/auth';

declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Left out means the route needs a session; a new screen is closed to signed-out users by
     * default.
     */
    public?: boolean;
    authMode?: 'login' | 'register' | 'reset';
  }
}

const AuthView = () => import('../session/AuthView.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'auth-login', component: AuthView, meta: { public: true, authMode: 'login' } },
  {
    path: '/register',
    name: 'auth-register',
    component: AuthView,
    meta: { public: true, authMode: 'register' },
  },
  { path: '/reset', name: 'auth-reset', component: AuthView, meta: { public: true, authMode: 'reset' } },
  { path: '/', name: 'task-list', component: () => import('../tasks/TaskListView.vue') },
  { path: '/meetings', name: 'meeting-list', component: () => import('../meetings/MeetingListView.vue') },
  { path: '/record', name: 'record', component: () => import('../recording/RecordView.vue') },
  { path: '/tasks', redirect: '/' },
  {
    path: '/meeting/:id',
    name: 'meeting-detail',
    // With `props: true` the `id` param reaches the view as a string, not a number.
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
  { path: '/settings', name: 'settings', component: () => import('../settings/SettingsView.vue') },
  // The recording screen opens a new meeting here.
  { path: '/meetings/:id', redirect: (to) => `/meeting/${String(to.params.id)}` },
];

/**
 * Runs on the final target of every navigation (redirects already resolved). The first navigation
 * waits here for the stored session, so a deep link with a valid token shows the linked screen.
 */
export const authGuard: NavigationGuardWithThis<undefined> = async (to) => {
  const auth = useAuthStore();
  // Must come before any read of `isAuthed`.
  if (!auth.initialized) await auth.bootstrap();
  // A signed-in user who opens /login, /register or /reset lands on the task list.
  if (to.meta.public) return auth.isAuthed ? { path: '/', replace: true } : true;
  if (auth.isAuthed) return true;
  // `fullPath` keeps query and hash, so a signed-out visit to /meeting/7?a=1 carries that whole
  // address in `redirect`.
  return { path: '/login', query: { redirect: to.fullPath }, replace: true };
};

export function createAppRouter(history: RouterHistory = createWebHistory('/')) {
  const router = createRouter({ history, routes });
  router.beforeEach(authGuard);
  return router;
}
