import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { atom, useStore } from 'jotai';
import { type ReactElement, useRef, useState } from 'react';
import { Navigate, Route, useLocation, useParams } from 'react-router-dom';
import { HomeScreen } from '../../screens/home-screen';
import { LoginScreen } from '../../screens/login-screen';
import { OnboardingScreen } from '../../screens/onboarding-screen';
import { SurveyScreen } from '../../screens/survey/survey-screen';
import { SyncScreen } from '../../screens/sync-screen';
import { authProvider } from '../providers/auth-provider';

export type AppPath = '/login' | '/home' | '/survey/:formId' | '/sync' | '/onboarding';

/** The top-level routes, in declaration order. */
export const ROUTE_PATHS: readonly AppPath[] = ['/login', '/home', '/survey/:formId', '/sync', '/onboarding'];

/** One router: a new object at each replacement of the authentication state. */
export interface AppRouter {
  readonly initialLocation: '/home' | '/login';
  readonly serial: number;
}

let serials = 0;

export const appRouterProvider = atom<AppRouter>((get) => {
  const { isAuthenticated } = get(authProvider);
  serials += 1;
  return { initialLocation: isAuthenticated ? '/home' : '/login', serial: serials };
});

/**
 * Where a navigation goes instead of `matched` (a route path, or null when no route matched),
 * or undefined to let it through.
 */
export function guard(matched: AppPath | null, isAuthenticated: boolean): string | undefined {
  if (!isAuthenticated && matched !== '/login') return '/login';
  if (isAuthenticated && (matched === '/login' || matched === null)) return '/home';
  return undefined;
}

/** A path segment as it was before encoding; a segment that is not valid encoding is taken as it is. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function SurveyRoute(): ReactElement {
  // The outlet matches the raw path, so the parameter arrives encoded (spaces, accents, %, ?, #).
  const { formId = '' } = useParams();
  // "?draft=<id>" resumes that draft; without it a new survey starts.
  const draftId = new URLSearchParams(useLocation().search).get('draft');
  return <SurveyScreen key={draftId ?? ''} formId={decodeSegment(formId)} draftId={draftId} />;
}

const screens: Record<AppPath, () => ReactElement> = {
  '/login': () => <LoginScreen />,
  '/home': () => <HomeScreen />,
  '/survey/:formId': () => <SurveyRoute />,
  '/sync': () => <SyncScreen />,
  '/onboarding': () => <OnboardingScreen />,
};

function AppRoutes(): ReactElement {
  // Re-rendered at every navigation, so the guard reads the state current at that moment.
  useLocation();
  const { isAuthenticated } = useStore().get(authProvider);
  const element = (path: AppPath | null): ReactElement => {
    const redirect = guard(path, isAuthenticated);
    if (redirect !== undefined || path === null) return <Navigate to={redirect ?? '/login'} replace />;
    return screens[path]();
  };
  return (
    <IonRouterOutlet>
      {ROUTE_PATHS.map((path) => (
        <Route key={path} path={path} element={element(path)} />
      ))}
      <Route path="*" element={element(null)} />
    </IonRouterOutlet>
  );
}

function RouterInstance({ router, coldStart }: { router: AppRouter; coldStart: boolean }): ReactElement {
  // A rebuilt router starts at its initial location with an empty page stack; the very first one
  // leaves the requested path to the guard.
  useState(() => {
    if (!coldStart) window.history.replaceState(null, '', router.initialLocation);
    return true;
  });
  return (
    <IonReactRouter>
      <AppRoutes />
    </IonReactRouter>
  );
}

/** The router's view: remounted, with a fresh page stack, whenever `router` is a new one. */
export function AppRouterView({ router }: { router: AppRouter }): ReactElement {
  const first = useRef(router);
  return <RouterInstance key={router.serial} router={router} coldStart={router === first.current} />;
}
