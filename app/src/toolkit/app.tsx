// The root of a toolkit app: the navigator with its routes, the notification bar above them,
// the key source, and the document title.

import { useEffect, useState, type ReactNode } from 'react';
import { NavigatorState, NavigatorView, pageRoute } from './navigator.tsx';
import { NotificationBarView, notificationBar } from './notification_bar.tsx';
import { focusManager } from './focus.ts';
import { installKeySource, dispatchForwardedKey } from './key_source.ts';
import { hasPlatform, platform } from '../platform/binding.ts';
import { Colors } from './colors.ts';

export interface AppConfig {
  title: string;
  /** The design-system version of the standard dark theme. */
  theme: { brightness: 'dark'; useMaterial3: boolean };
  supportedLocales: string[];
  debugShowCheckedModeBanner: boolean;
  home: () => ReactNode;
}

export function ToolkitApp({
  config,
  navigator,
}: {
  config: AppConfig;
  navigator?: NavigatorState;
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
    const removeHostKeys = hasPlatform()
      ? platform().system.onHostKey((k) => dispatchForwardedKey(k, focusManager))
      : () => undefined;
    return () => {
      removeKeys();
      removeHostKeys();
      focusManager.onUnhandledBack = null;
    };
  }, [config, nav]);
  return (
    <div className="vistaro-app" data-testid="app-root">
      <NavigatorView navigator={nav} />
      <NotificationBarView bar={notificationBar} />
    </div>
  );
}
