import './boot';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/mclaren/400.css';
import './theme/variables.css';
import './theme/app.css';
// The cycle pages' style, the first page of a first visit among them, comes with the app's own.
import './pages/menses/menses_pages.css';
import { MyApp } from './app';
import { initPangle } from './ads/pangle_plugin';
import { reportUncaught } from './support/errors';
import { whenIdle } from './support/idle';
import { registerAppControllers } from './controllers/app_controllers';
import { appUpdate } from './platform/app_update';
import { crashReporter } from './platform/crash';
import { installBackKey } from './routes/navigator';
import { startApp, startup } from './startup';
import { ErrorBoundary } from './widgets/error_boundary';
import { installDebugHooks } from './debug_hooks';

setupIonicReact({ mode: 'ios', hardwareBackButton: true, swipeBackEnabled: true });
installBackKey();
installDebugHooks();
registerAppControllers();

void initPangle().catch((e: unknown) => reportUncaught(e, 'ads init'));

crashReporter.runGuarded(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ErrorBoundary>
        <MyApp />
      </ErrorBoundary>
    </StrictMode>,
  );
});
// The welcome page starts the sequence too; started here, the database is asked for before React has
// drawn that page, whose picture the page's own copy already shows.
void startApp();

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  // Static: the update notice, part of the first script, needs the same module anyway.
  const startUpdates = () => appUpdate.start();
  // A first visit has no version installed yet: its download of every file for offline use waits
  // until the first page is up, rather than sharing a slow link with it. A later start looks for a
  // waiting version at once, before any input.
  if (navigator.serviceWorker.controller) startUpdates();
  else void startup.settled().then(() => whenIdle(startUpdates, 2000));
}
