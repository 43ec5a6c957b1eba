/*
 * Draws the round punch button from the state its parent passes in, and hands a tap back only
 * while a punch is possible.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, logInOutline, logOutOutline } from 'ionicons/icons';
import { GREY, NAVY, RED } from './dashboard_colors';

/** The round punch button: Check In, Check Out, or Completed for the day. */
export function CheckInButton(props: {
  checkedIn: boolean;
  busy: boolean;
  dayComplete: boolean;
  onTap: () => void;
}) {
  // A completed day wins over `checkedIn`; label and icon follow the same order. The colour must
  // be six-digit hex, because the rings append two alpha digits: 14 is about 8 % and 29 about 16
  // %.
  const colour = props.dayComplete ? GREY : props.checkedIn ? RED : NAVY;
  const label = props.dayComplete ? 'Completed' : props.checkedIn ? 'Check Out' : 'Check In';
  const icon = props.dayComplete ? checkmarkCircle : props.checkedIn ? logOutOutline : logInOutline;
  const inert = props.busy || props.dayComplete;
  return (
    <div className="dash-ring outer" style={{ background: colour + '14' }}>
      <div className="dash-ring inner" style={{ background: colour + '29' }}>
        <button
          type="button"
          className="dash-punch"
          style={{ background: colour }}
          aria-disabled={inert}
          aria-label={props.busy ? 'Working' : label}
          onClick={() => {
            // The button is not natively disabled, so clicks still arrive while busy or completed
            // and are dropped here.
            if (!inert) props.onTap();
          }}
        >
          {props.busy ? (
            <IonSpinner name="circular" className="dash-punch-spinner" />
          ) : (
            <>
              <IonIcon icon={icon} aria-hidden="true" />
              <span>{label}</span>
            </>
          )}
        </button>
      </div>
    </div>
  );
}
