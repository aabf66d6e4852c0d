import { lazy, StrictMode, Suspense, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadConfig } from './state/config';
import { Global } from './state/global';
import { debugLog, describeError } from './lib/log';
import { loadingController, platform } from './platform';
import { LoadingHost } from './ui/common/loading_host';
import { HomeScreen } from './ui/home/home_screen';
import { UpgradePromptSlot } from './ui/update/upgrade_prompt_slot';
import { handleBack } from './ui/common/back';
import { PageStack } from './ui/common/navigator';
import { StartupFailure } from './ui/startup/startup_failure';
import { initToolkit } from './ui/common/toolkit';

// Shown once, on the first start: it loads then rather than with every start.
const DeclarationScreen = lazy(() =>
  import('./ui/consent/declaration_screen').then((room) => ({ default: room.DeclarationScreen })),
);

/** The first page: the consent screen until the profile holds the consent. */
export function MyHomePage() {
  return Global.profile.isAgreeDeclaration ? (
    <HomeScreen />
  ) : (
    <Suspense fallback={null}>
      <DeclarationScreen />
    </Suspense>
  );
}

/** The root application: title, theme, locale and the loading overlay above everything. */
export function MyApp() {
  useEffect(() => {
    document.title = 'Tallivo';
    // The toolkit's own texts stay in US English; the screens' Chinese texts carry their own lang.
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ion-app>
      <PageStack initial={<MyHomePage />} />
      <UpgradePromptSlot />
      <LoadingHost controller={loadingController} />
    </ion-app>
  );
}

let root: Root | undefined;

function render(node: React.ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element to render into');
  root ??= createRoot(container);
  root.render(<StrictMode>{node}</StrictMode>);
}

/** The entry point: start-up, then the root application; a failed start-up offers a retry. */
export function main(): void {
  initToolkit();
  const start = (): Promise<void> =>
    Promise.resolve()
      .then(() => loadConfig())
      .then(() => Global.init())
      .then(() => {
        platform().backButton.listen(handleBack);
        render(<MyApp />);
      })
      .catch((error: unknown) => {
        debugLog(`Start-up failed: ${describeError(error)}`);
        Global.reset();
        render(<StartupFailure error={error} onRetry={() => void start()} />);
      });
  void start();
}

if (import.meta.env.MODE !== 'test') main();
