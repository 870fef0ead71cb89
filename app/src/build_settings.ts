// Settings fixed when the app was built (see tools/build_settings.ts, which checks them).

declare const __VISTARO_BUILD__: {
  crashDsn: string;
  updateBaseUrl: string;
  versionName: string;
  buildNumber: string;
  configCode: { salt: string; iterations: number; hash: string };
};

export const buildSettings = __VISTARO_BUILD__;
