import { createElement, isValidElement, type ComponentType, type ReactElement } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/theme/app_theme';
import { installPlatform } from '../../src/platform';
import type { Platform } from '../../src/platform/types';
import { NavigatorHost, NavigatorStack } from '../../src/core/navigator';
import type { Route, RouteTable } from '../../src/core/routes';
import { createFakePlatform } from '../fakes/fake_platform';

setupIonicReact({ mode: 'md' });

/**
 * Mounts a screen as the only entry of a fresh navigator, on the given device. The screens it
 * opens come from the app's route table unless `routes` names the only ones there are.
 */
export async function mountScreen<P extends Platform = ReturnType<typeof createFakePlatform>>(
  screen: ReactElement | Route,
  device?: P,
  routes?: Partial<RouteTable>,
) {
  const platform = device ?? (createFakePlatform() as unknown as P);
  installPlatform(platform);
  // Loaded only when a test does not bring its own, which then loads no screen it does not name.
  const table = routes ?? (await import('../../src/route_table')).routeTable;
  const stack = new NavigatorStack(
    table,
    isValidElement(screen) ? screen : await load(table, screen),
  );
  const view = await render(
    <IonApp>
      <NavigatorHost stack={stack} />
    </IonApp>,
  );
  return { view, stack, device: platform };
}

/** A route's screen, its code loaded first where it loads on demand. */
async function load(table: Partial<RouteTable>, route: Route): Promise<ReactElement> {
  const entry = table[route.name];
  if (entry === undefined) throw new Error(`No route named ${route.name}`);
  const screen = ('screen' in entry ? entry.screen : await entry.load()) as ComponentType<object>;
  return createElement(screen, route.params);
}
