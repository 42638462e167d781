// The app root: the navigator (its key given to the notification service), the system back
// action, and a last-resort error page instead of a blank screen.

import { Component, useLayoutEffect, useState, type ReactElement, type ReactNode } from 'react';
import { installBackAction } from './platform/back_button';
import { Navigator, type NavigatorKey } from './navigation/navigation';
import { STARTUP_ERROR_HINT, STARTUP_ERROR_TITLE } from './load_failure';
import { NavigatorView } from './navigation/navigation_view';
import { errorText } from './utils/app_exception';
import { debugLog } from './utils/debug_log';

export interface AppRootProps {
  navigatorKey: NavigatorKey;
  home: ReactElement;
  animated: boolean;
}

export function AppRoot({ navigatorKey, home, animated }: AppRootProps) {
  const [navigator] = useState(() => new Navigator(home, { animated }));

  // A layout effect, so the key is set by the time the first render has been committed.
  useLayoutEffect(() => {
    navigatorKey.current = navigator;
    const removeBackAction = installBackAction(() => navigator.maybePop());
    return () => {
      removeBackAction();
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator, navigatorKey]);

  return (
    <RootErrorBoundary>
      <NavigatorView navigator={navigator} />
    </RootErrorBoundary>
  );
}

export function StartupErrorPage({ error }: { error: unknown }) {
  return (
    <div className="mx-startup-error" role="alert" data-testid="startup-error" style={errorPageStyle}>
      <h1 style={{ fontSize: 22, margin: '0 0 12px' }}>{STARTUP_ERROR_TITLE}</h1>
      <p style={{ margin: '0 0 16px', color: '#BDBDBD' }}>{STARTUP_ERROR_HINT}</p>
      <pre style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: '#FF5252', margin: 0 }}>
        {errorText(error)}
      </pre>
    </div>
  );
}

const errorPageStyle = {
  position: 'absolute',
  inset: 0,
  padding: 24,
  background: '#0F172A',
  color: '#FFFFFF',
  fontFamily: 'sans-serif',
  overflow: 'auto',
} as const;

class RootErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`App root failed: ${errorText(error)}`);
  }

  override render() {
    return this.state.error !== null ? <StartupErrorPage error={this.state.error} /> : this.props.children;
  }
}
