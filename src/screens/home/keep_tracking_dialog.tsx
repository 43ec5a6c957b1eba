import { IonButton } from '@ionic/react';
import { batteryHalfOutline } from 'ionicons/icons';
import { BatteryAdviceService } from '../../services/battery_advice_service';
import { DialogBody, type Dialogs } from '../../widgets/app_dialog';

const TITLE = 'Keep tracking on';

/**
 * After a successful check-in, once per installation, while the phone's battery optimisation
 * may stop tracking: asks the employee to exempt the app. Started without waiting; the punch
 * is done by then. Either answer is remembered, and a tap outside counts as "Not now".
 */
export async function offerKeepTrackingOn(
  dialogs: Dialogs,
  isMounted: () => boolean,
): Promise<void> {
  const advice = BatteryAdviceService.instance;
  if (!(await advice.shouldOffer()) || !isMounted()) return;
  await advice.markOffered();
  if (!isMounted()) return;
  const open = await dialogs.show<boolean>({
    label: TITLE,
    dismissible: true,
    render: (close) => (
      <DialogBody
        icon={batteryHalfOutline}
        iconColor="#16406E"
        iconBackground="rgba(22, 64, 110, 0.1)"
        title={TITLE}
        text="To record your attendance with the screen off, allow TALVORA to run in the background."
      >
        <div className="app-dialog-actions row">
          <IonButton fill="clear" color="medium" onClick={() => close(false)}>
            Not now
          </IonButton>
          <IonButton onClick={() => close(true)}>Open settings</IonButton>
        </div>
      </DialogBody>
    ),
  });
  if (open === true) await advice.openSettings();
}
