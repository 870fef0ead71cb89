// The updates-blocked notice of the link setup page: why an update cannot go ahead, and the
// one action that can fix it ("Allow" asks for the install permission, "Install" offers the
// downloaded package again). It follows the self-updater's notice and takes no space without
// one.

import { AppUpdater, type UpdateNotice } from './app_updater.ts';
import { KioskChannel } from './kiosk_channel.ts';
import { platform } from './platform/binding.ts';
import { Icon } from './toolkit/icons.tsx';
import { StopBuilder } from './toolkit/stop_builder.tsx';
import type { ValueNotifier } from './base/observable.ts';
import { useListenable } from './toolkit/listenable.ts';
import { Colors, white } from './toolkit/colors.ts';

export function _noticeText(notice: UpdateNotice): string {
  const version = AppUpdater.pendingVersion;
  const beginning = version === null ? 'An update' : `Update ${version}`;
  const ending =
    notice === 'permissionRefused'
      ? " is ready but can't be installed. Allow this app to install apps to receive updates."
      : " is ready but wasn't installed.";
  return `${beginning}${ending}`;
}

/** The notice's action, for the notice as it is now (not as its button was built). */
export function runUpdateAction(): void {
  if (AppUpdater.notice.value === 'permissionRefused') {
    KioskChannel.requestInstallPermission().catch(() => undefined);
    return;
  }
  AppUpdater.installPendingUpdate().catch((e: unknown) => {
    void platform()
      .crashReporter.captureException(e, {
        withScope: (scope) => scope.setContext('app_updater', { stage: 'install_pending' }),
      })
      .catch(() => undefined);
  });
}

/** The notice; its button is the focus stop `stop` of the page, which runs the action on OK. */
export function UpdatesBlockedNotice<S>({
  section,
  stop,
}: {
  /** The page's current focus stop, and the value that is this notice's button. */
  section: ValueNotifier<S>;
  stop: S;
}) {
  const notice = useListenable(AppUpdater.notice);
  if (notice === null) return null;
  return (
    <div
      data-testid="updates-blocked-notice"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 14,
        background: 'rgba(127, 29, 29, 0.35)',
        border: '1px solid #7f1d1d',
      }}
    >
      <Icon name="systemUpdate" size={20} color={Colors.errorRed} />
      <div
        data-testid="updates-blocked-text"
        style={{ flex: 1, color: '#ffcdd2', fontSize: 13, lineHeight: 1.4, textAlign: 'left' }}
      >
        {_noticeText(notice)}
      </div>
      <StopBuilder section={section} is={stop}>
        {(focused) => (
          <button
            type="button"
            tabIndex={-1}
            data-testid="update-action"
            data-focused={focused}
            onClick={runUpdateAction}
            style={{
              flex: 'none',
              padding: '8px 16px',
              borderRadius: 10,
              background: Colors.errorRed,
              color: white,
              fontWeight: 700,
              fontSize: 14,
              border: 'none',
              outline: focused ? `2px solid ${white}` : 'none',
              outlineOffset: 0,
              cursor: 'pointer',
            }}
          >
            {notice === 'permissionRefused' ? 'Allow' : 'Install'}
          </button>
        )}
      </StopBuilder>
    </div>
  );
}
