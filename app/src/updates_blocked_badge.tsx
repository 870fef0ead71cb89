// The updates badge: a small box in the bottom-right corner of the kiosk page while the
// self-updater holds a notice. What it shows and where is kept in `updatesBadgeLook`, so that
// whoever draws it (the app over its own layers, or the host over a kiosk page of its own)
// draws the same badge.

import { AppUpdater, type UpdateNotice } from './app_updater.ts';
import { Colors } from './toolkit/colors.ts';
import { useEffect } from 'react';
import { platform } from './platform/binding.ts';
import { useListenable } from './toolkit/listenable.ts';
import { Icon } from './toolkit/icons.tsx';

export interface UpdatesBadgeLook {
  text: string;
  /** Units in from the right and bottom edges. */
  insetRight: number;
  insetBottom: number;
  fontSize: number;
  textColor: string;
  iconColor: string;
  fill: string;
  border: string;
  radius: number;
}

export const UPDATES_BADGE_KEY = 'updates-blocked-badge';

export function updatesBadgeText(notice: UpdateNotice): string {
  return notice === 'permissionRefused' ? 'Updates blocked' : 'Update not installed';
}

export function updatesBadgeLook(notice: UpdateNotice): UpdatesBadgeLook {
  return {
    text: updatesBadgeText(notice),
    insetRight: 12,
    insetBottom: 12,
    fontSize: 12,
    textColor: '#ffcdd2',
    iconColor: Colors.errorRed,
    fill: 'rgba(127, 29, 29, 0.85)',
    border: '#7f1d1d',
    radius: 8,
  };
}

/** Not focusable and reacts to nothing: every touch goes through to the layers below. */
export function _UpdatesBlockedBadge({ notice }: { notice: UpdateNotice }) {
  const look = updatesBadgeLook(notice);
  return (
    <div
      key={UPDATES_BADGE_KEY}
      data-testid={UPDATES_BADGE_KEY}
      style={{
        position: 'absolute',
        right: look.insetRight,
        bottom: look.insetBottom,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 10px',
        borderRadius: look.radius,
        background: look.fill,
        border: `1px solid ${look.border}`,
        color: look.textColor,
        fontSize: look.fontSize,
        lineHeight: 1.2,
        userSelect: 'none',
      }}
    >
      <Icon name="systemUpdate" size={14} color={look.iconColor} />
      <span>{look.text}</span>
    </div>
  );
}

/**
 * The kiosk page's badge layer, placed above the web view and the status overlay; only this
 * layer rebuilds when the notice changes, and without a notice it places nothing.
 */
export function UpdatesBadgeLayer() {
  const notice = useListenable(AppUpdater.notice);
  // While nothing of the app covers the web page, the page is shown by the host as a page of
  // its own, and the host draws the same badge over it.
  useEffect(() => {
    platform().webViews.setBadge(notice === null ? null : updatesBadgeText(notice));
  }, [notice]);
  useEffect(() => () => platform().webViews.setBadge(null), []);
  return notice === null ? null : <_UpdatesBlockedBadge notice={notice} />;
}
