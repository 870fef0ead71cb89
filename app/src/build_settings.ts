// Settings fixed when the app was built (tools/build_settings.ts checks them).

import type { BuildSettings } from '../../protocol/build_settings.ts';

declare const __VISTARO_BUILD__: BuildSettings;
declare const __VISTARO_REPORTS_TO_SERVICE__: boolean;

export const buildSettings = __VISTARO_BUILD__;

/**
 * Whether crash reports go to a reporting service (the build has its project address). A literal
 * of the build, so the bundler leaves out what only a build with a service needs.
 */
export const reportsToService: boolean = __VISTARO_REPORTS_TO_SERVICE__;
