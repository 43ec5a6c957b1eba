import { IonButton } from '@ionic/react';
import './retry_button.css';

/** The one Retry of the app, after any failure that trying again may mend. */
export function RetryButton(props: {
  onClick: () => void;
  /** Where one screen has more than one: "Retry camera", "Retry location". */
  label?: string;
  disabled?: boolean;
  /** Where it stands in its box; its look is its own. */
  className?: string;
}) {
  return (
    <IonButton
      className={props.className === undefined ? 'app-retry' : `app-retry ${props.className}`}
      fill="outline"
      size="small"
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      Retry
    </IonButton>
  );
}
