import { Suspense, useEffect } from 'react';
import { LoginScreen } from '../account/login-screen';
import { MainLayout } from './lazy-screens';
import { homeViewOf } from './shell-view';
import { Spinner } from './spinner';
import { SplashScreen } from './splash-screen';
import { useHome, useHomeState } from './use-home';
import { t } from '../i18n/i18n';

export function SigningOutView() {
  return (
    <div className="signing-out" role="status">
      <Spinner size={22} />
      <span>{t('Signing out…')}</span>
    </div>
  );
}

function LoadingView() {
  return (
    <div className="signing-out" role="status" aria-label={t('Loading')}>
      <Spinner size={22} />
    </div>
  );
}

/** The gate: splash until the first auth state, then signing out, login or the tabs. */
export function HomeScreen() {
  const view = useHome((s) => homeViewOf(s));
  const home = useHomeState();
  // Attaching twice is harmless; the composition root disposes when the page goes.
  useEffect(() => home.attach(), [home]);
  switch (view) {
    case 'splash':
      return <SplashScreen />;
    case 'signingOut':
      return <SigningOutView />;
    case 'login':
      return <LoginScreen />;
    case 'main':
      return (
        <Suspense fallback={<LoadingView />}>
          <MainLayout />
        </Suspense>
      );
  }
}
