import { batteryHalfOutline } from 'ionicons/icons';
import { BatteryAdviceService } from '../../services/battery_advice_service';
import { askToConfirm, type Dialogs } from '../../widgets/app_dialog';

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
  const open = await askToConfirm(dialogs, {
    title: TITLE,
    text: 'To record your attendance with the screen off, allow TALVORA to run in the background.',
    icon: batteryHalfOutline,
    tone: 'primary',
    confirm: 'Open settings',
    cancel: 'Not now',
  });
  if (open) await advice.openSettings();
}
