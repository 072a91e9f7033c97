// The addresses of the maker's web pages that the interface links to (the home share page, the shop,
// the support contact page, the help desk, the privacy policy and the help-desk article on Thread).
// Each is an outside endpoint with the build's default under `.example`; the interface reads them from
// `GET /links`. The interface opens them in the system's browser through the window's link rule.
import { outsideEndpoint } from './config.js';
import { registerModule } from './modules.js';
import { RouteOrder, addRoutes } from './server.js';

/** Endpoint name (`LUMIVANE_ENDPOINT_<NAME>`, `"extra": {"<name>": ...}`) → default address. */
export const WEB_LINK_DEFAULTS = {
  share_page: 'https://lumivane.example/app/share',
  shop: 'https://shop.lumivane.example',
  support_contact: 'https://lumivane.example/support/contact',
  help_desk: 'https://help.lumivane.example',
  privacy_policy: 'https://lumivane.example/privacy-policy',
  thread_article: 'https://help.lumivane.example/articles/thread-networks-and-border-routers',
} as const;

export type WebLinkName = keyof typeof WEB_LINK_DEFAULTS;

/** Only http and https addresses are handed out; another setting falls back to the default. */
function address(name: WebLinkName): string {
  const value = outsideEndpoint(name, WEB_LINK_DEFAULTS[name]);
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return value;
  } catch {
    // fall through to the default
  }
  console.warn('Ignoring the link setting', name, 'that is no http or https address');
  return WEB_LINK_DEFAULTS[name];
}

export function webLinks(): Record<WebLinkName, string> {
  return Object.fromEntries(
    (Object.keys(WEB_LINK_DEFAULTS) as WebLinkName[]).map((name) => [name, address(name)]),
  ) as Record<WebLinkName, string>;
}

registerModule({
  name: 'web-links',
  stage: 'load',
  init: () =>
    addRoutes('web-links', RouteOrder.status, (router) =>
      router.get('/links', (_req, res) => void res.json(webLinks())),
    ),
});
