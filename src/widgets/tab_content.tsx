import type { ComponentProps } from 'react';
import { IonContent } from '@ionic/react';

/**
 * The scrolling content of a home tab. The toolkit makes every content a main landmark of its
 * own; a tab's is not, as the home shell's one main holds every tab with its title.
 */
export function TabContent(props: ComponentProps<typeof IonContent>) {
  return <IonContent {...props} role="none" />;
}
