// Settings fixed when the app was built (tools/build_settings.ts checks them).

import type { BuildSettings } from '../../protocol/build_settings.ts';

declare const __VISTARO_BUILD__: BuildSettings;

export const buildSettings = __VISTARO_BUILD__;
