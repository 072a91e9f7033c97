// The entry: chooses the locale, installs its texts and rules, then loads the main module and starts it.
import { chooseLocale, installLocale } from './frame/locale';
import { hostBridge } from './frame/host-bridge';

async function start(): Promise<void> {
  const bridge = hostBridge();
  const { locale, baseHref } = await chooseLocale(
    location.pathname,
    bridge ? () => bridge.locale() : undefined,
  );
  const formatting = await installLocale(locale);
  const { bootstrap } = await import('./frame/app');
  await bootstrap(formatting, baseHref);
}

start().catch((err) => console.error(err));
