// The screens behind the routes of `routes.ts`, registered when this module loads: the entry
// imports it, and so does any test that moves from one screen to another.

import { registerScreens } from './routes.ts';
import { UrlSetupPage } from './url_setup_page.tsx';
import { WebViewPage } from './webview_page.tsx';
import { ParamConfigPage } from './param_config_page.tsx';

registerScreens({
  setup: (initialUrl) => <UrlSetupPage initialUrl={initialUrl} />,
  kiosk: (url) => <WebViewPage url={url} />,
  paramConfig: (baseUrl) => <ParamConfigPage baseUrl={baseUrl} />,
});
