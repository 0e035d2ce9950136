import { createRoot } from 'react-dom/client';
import { provideAppServices } from './core/app_services';
import { chooseAppLocale } from './globals';
import { loadAppLocalizations } from './l10n/app_localizations';
import type { Platform } from './platform/platform';
import { NeedsOpeningError } from './platform/bridge/host_bridge';
import { showHowToOpen } from './platform/bridge/how_to_open';
import { startPlatform } from './platform/start_platform';
import './styles/page.css';

function screenSizeKnown(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (window.innerWidth > 0 && window.innerHeight > 0) {
        window.removeEventListener('resize', check);
        resolve();
      }
    };
    window.addEventListener('resize', check);
    check();
  });
}

function registerPush(platform: Platform): void {
  const { push, settings } = platform;
  push.setLogLevelNone();
  if (settings.oneSignalAppId === '') return;
  push.initialize(settings.oneSignalAppId);
  void push.requestPermission(true);
}

/** The start failure of index.html, with the reason filled in. */
function showStartFailure(root: HTMLElement, error: unknown): void {
  const template = document.getElementById('start-failure') as HTMLTemplateElement;
  const failure = template.content.cloneNode(true) as DocumentFragment;
  (failure.querySelector('.start-failure-reason') as HTMLElement).textContent = error instanceof Error ? error.message : String(error);
  root.replaceChildren(failure);
}

async function main(): Promise<void> {
  const rootElement = document.getElementById('root') as HTMLElement;
  // The screens, the view-model and what they use are a module of their own, asked for at once so
  // that it loads while the platform starts: the page's first load (which index.html names, drawn
  // with the splash in it) holds only the start-up.
  const appRoot = import('./app_root');
  appRoot.catch(() => undefined);
  let platform: Platform;
  try {
    platform = await startPlatform();
  } catch (error) {
    if (error instanceof NeedsOpeningError) showHowToOpen(error.reason);
    else showStartFailure(rootElement, error);
    return;
  }
  await screenSizeKnown();
  registerPush(platform);
  const locale = chooseAppLocale(platform.localeName());
  const [texts, { MyApp }] = await Promise.all([loadAppLocalizations(locale), appRoot]);
  provideAppServices(platform, () => texts);
  // The lock is asked for, not waited for: the screens fit either way up until it holds (the frame
  // follows the window), and waiting would hold the first frame and the list's request behind the
  // loading of its module.
  void platform.orientation.lockPortrait();
  createRoot(rootElement).render(
    <MyApp locale={locale} onSystemBarStyle={(style) => void platform.systemBars.apply(style)} />,
  );
}

void main();
