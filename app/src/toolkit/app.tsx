// The root of a toolkit app: the navigator with its routes, the notification bar above them,
// the key source, and the document title.

import { useEffect, useState, type ReactNode } from 'react';
import { NavigatorState, NavigatorView, pageRoute } from './navigator.tsx';
import { NotificationBarView, notificationBar } from './notification_bar.tsx';
import { focusManager } from './focus.ts';
import { installKeySource, dispatchForwardedKey } from './key_source.ts';
import { Colors } from './colors.ts';

export interface AppConfig {
  title: string;
  /** The colour scheme of the page. */
  theme: { brightness: 'dark' };
  supportedLocales: string[];
  home: () => ReactNode;
}

/** Where the keys that the host forwards come from: subscribes, and returns the unsubscribe. */
export type HostKeySource = (listener: (key: 'Back' | 'Exit' | 'Select') => void) => () => void;

export function ToolkitApp({
  config,
  navigator,
  hostKeys,
}: {
  config: AppConfig;
  navigator?: NavigatorState;
  /** The host's forwarded keys, delivered like the app's own; none when absent. */
  hostKeys?: HostKeySource;
}) {
  const [nav] = useState(() => {
    const n = navigator ?? new NavigatorState();
    if (n.routes.length === 0)
      n.push(pageRoute(() => config.home(), { name: 'home', animate: false }));
    return n;
  });
  useEffect(() => {
    document.title = config.title;
    document.documentElement.lang = config.supportedLocales[0] ?? 'en-US';
    document.documentElement.style.colorScheme = config.theme.brightness;
    document.body.style.background = Colors.background;
    focusManager.onUnhandledBack = () => void nav.maybePop();
    const removeKeys = installKeySource(window, focusManager);
    const removeHostKeys = hostKeys
      ? hostKeys((k) => dispatchForwardedKey(k, focusManager))
      : () => undefined;
    return () => {
      removeKeys();
      removeHostKeys();
      focusManager.onUnhandledBack = null;
    };
  }, [config, nav, hostKeys]);
  return (
    <div className="vistaro-app" data-testid="app-root">
      <NavigatorView navigator={nav} />
      <NotificationBarView bar={notificationBar} />
    </div>
  );
}
