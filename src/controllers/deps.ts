// What the app's controllers are built from. The one place that creates them (app_controllers) passes
// the running app's stores; tests pass a fresh in-memory database and their own clock.
import type { AppDatabase } from '../beans/database';
import type { Preferences } from '../beans/preferences';
import type { HttpTransport } from '../platform/http/types';

export interface ControllerDeps {
  db: AppDatabase;
  prefs: Preferences;
  http: HttpTransport;
  clock: () => Date;
}
