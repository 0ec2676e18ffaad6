// The application root: theme, route table and the one navigation stack.
import { IonApp, IonNav } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { AppPages } from './routes/app_pages';
import { navigator } from './routes/navigator';
import { UpdateNotice } from './widgets/update_notice';

// Runs when the module loads, so the table is in place before `MyApp` renders.
navigator.routes = AppPages.routes;

export function MyApp() {
  const nav = useRef<HTMLIonNavElement>(null);
  // The ref is filled only once the stack is mounted, so attaching waits for the effect; the empty
  // list makes it run on mount only.
  useEffect(() => {
    if (nav.current) navigator.attach(nav.current);
  }, []);
  return (
    <IonApp>
      <IonNav ref={nav} swipeGesture animated root={() => AppPages.routes['/welcome'].build()} />
      <UpdateNotice />
    </IonApp>
  );
}
