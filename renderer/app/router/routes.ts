// The route table of every window. The first match wins, so the catch-all stays last.
// Adding a screen: replace its `placeholder(...)` with `() => import('@/views/<area>/<screen>.vue')`.
import type { RouteRecordRaw } from 'vue-router';

/** Paths the guard lets through without a sign-in. */
export const PUBLIC_PATHS = ['/login', '/redirectURL', '/agreement', '/policy'];

/**
 * Children of '/' have absolute paths, so nesting puts them inside the layout without changing
 * their URL: '/recording/1' matches the layout record first and the screen second. Records outside
 * that list are shown without the layout.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    // The redirect applies to '/' itself and is followed before the guard runs, so the guard sees
    // '/home'. The component still serves as the frame around the children.
    component: () => import('@/core/layout/index.vue'),
    redirect: '/home',
    children: [
      { path: '/home', component: () => import('@/views/library/home.vue'), meta: { keepAlive: true } },
      {
        path: '/recording/:isGroup',
        name: 'record',
        // `isGroup` arrives as a string, so '0' is truthy and has to be compared, not tested for
        // truth.
        component: () => import('@/views/library/record.vue'),
        meta: { keepAlive: true },
      },
      {
        path: '/project',
        name: 'project',
        component: () => import('@/views/library/project.vue'),
        meta: { keepAlive: true },
      },
      {
        path: '/recyclebin',
        component: () => import('@/views/library/recyclebin.vue'),
        meta: { keepAlive: true },
      },
      {
        path: '/profile',
        name: 'profile',
        component: () => import('@/views/account/profile.vue'),
        meta: { keepAlive: true },
      },
      { path: '/createMeeting', component: () => import('@/views/create/create_metting.vue') },
      { path: '/recordContent', component: () => import('@/views/detail/meeting_record_content.vue') },
      { path: '/summary', name: 'summary', component: () => import('@/views/detail/meeting_summary.vue') },
      {
        path: '/meetingEditor',
        name: 'meetingEditor',
        // The summary command pushes this path and compares `route.path` with it literally, so a
        // rename must be made there too.
        component: () => import('@/views/detail/meeting_editor.vue'),
      },
    ],
  },
  { path: '/login', component: () => import('@/views/account/login-new.vue') },
  { path: '/login-old', component: () => import('@/views/account/login.vue') },
  { path: '/redirectURL', component: () => import('@/views/account/redirecturl.vue') },
  { path: '/recordMeeting', component: () => import('@/views/live/new_record_meeting.vue') },
  { path: '/test', component: () => import('@/views/live/audio_test.vue') },
  { path: '/test/widgets', component: () => import('@/views/live/live_widgets_test.vue') },
  {
    path: '/desk',
    // Not in PUBLIC_PATHS, so this window needs a sign-in like the main screens.
    component: () => import('@/views/live/recorder_floating_desk.vue'),
    meta: { keepAlive: false },
  },
  { path: '/:pathMatch(.*)*', component: () => import('@/core/widgets/NotFound.vue') },
];
