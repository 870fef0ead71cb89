/*
 * Unmounts what each test rendered, then resets the shared focus, notification, lifecycle, updater
 * and platform state so that the next test does not inherit it.
 */
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { focusManager } from './toolkit/focus.ts';
import { notificationBar } from './toolkit/notification_bar.tsx';
import { appLifecycle } from './platform/lifecycle.ts';
import { setPlatform } from './platform/binding.ts';
import { resetAppUpdater } from './app_updater.ts';

afterEach(() => {
  cleanup();
  focusManager.reset();
  notificationBar.hide();
  appLifecycle.reset();
  resetAppUpdater();
  setPlatform(null);
});
