/*
 * Maps each route path to a function that builds its page and to a transition name, starting at
 * /welcome.
 */
import { lazy, Suspense } from 'react';
import { MainPage } from '../pages/mains/main_page';
import { WelcomePage } from '../pages/mains/welcome_page';
import type { Transition } from './navigator';

/**
 * React's lazy expects a default export, so the named LoginPage is wrapped as one.
 */
const LoginPage = lazy(() => import('../pages/users/login_page').then((m) => ({ default: m.LoginPage })));

export const AppPages = {
  initial: '/welcome',
  routes: {
    '/welcome': { build: () => <WelcomePage />, transition: 'default' as Transition },
    '/mainpage': { build: () => <MainPage />, transition: 'fade' as Transition },
    '/login': {
      build: () => (
        <Suspense fallback={null}>
          <LoginPage />
        </Suspense>
      ),
      transition: 'up' as Transition,
    },
  },
};
