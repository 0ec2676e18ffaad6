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
import { MyApp } from './app';
import { initPangle } from './common/pangle_plugin';
import { reportUncaught } from './common/errors';
import { registerAppControllers } from './controllers/data_controllers';
import { crashReporter } from './platform/crash';
import { installBackKey } from './routes/navigator';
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

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  void import('./platform/app_update').then(({ appUpdate }) => appUpdate.start());
}
