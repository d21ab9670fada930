// The page's one router, on hash history, with the sign-in guard.
import { createRouter, createWebHashHistory } from 'vue-router';
import { signInGuard } from './guard';
import { routes } from './routes';

export { PUBLIC_PATHS, routes } from './routes';

export const router = createRouter({ history: createWebHashHistory(), routes });
router.beforeEach(signInGuard);
