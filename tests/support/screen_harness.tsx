import type { ReactElement } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/theme/app_theme';
import { installPlatform } from '../../src/platform';
import type { Platform } from '../../src/platform/types';
import { NavigatorHost, NavigatorStack } from '../../src/core/navigator';
import { createFakePlatform } from '../fakes/fake_platform';

setupIonicReact({ mode: 'md' });

/** Mounts a screen as the only entry of a fresh navigator, on the given device. */
export async function mountScreen<P extends Platform = ReturnType<typeof createFakePlatform>>(
  screen: ReactElement,
  device?: P,
) {
  const platform = device ?? (createFakePlatform() as unknown as P);
  installPlatform(platform);
  const stack = new NavigatorStack(screen);
  const view = await render(
    <IonApp>
      <NavigatorHost stack={stack} />
    </IonApp>,
  );
  return { view, stack, device: platform };
}
