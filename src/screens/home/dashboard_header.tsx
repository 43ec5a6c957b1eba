/*
 * Draws the top strip of the dashboard from its props alone and keeps no state of its own. A tap
 * on the options button is handed to the caller, and the avatar box holds the initials with the
 * photo, if there is one, after them.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';

/** The greeting, the first name, the day options and the avatar. */
export function DashboardHeader(props: {
  greeting: string;
  firstName: string;
  initials: string;
  photoUrl: string | null;
  onDayOptions: () => void;
}) {
  // Null and the empty string both mean no photo, so an img with an empty src is never rendered.
  const photo = props.photoUrl !== null && props.photoUrl !== '' ? props.photoUrl : null;
  return (
    <div className="dash-header">
      <div className="dash-hello">
        <div className="dash-greeting">{props.greeting}</div>
        <h1>{props.firstName}</h1>
      </div>
      <IonButton
        fill="clear"
        className="dash-options"
        aria-label="Day options"
        title="Day options"
        onClick={props.onDayOptions}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <div className="dash-avatar home-avatar">
        {props.initials}
        {photo !== null && (
          // A photo that cannot be loaded leaves the initials showing.
          <img
            key={photo}
            src={photo}
            alt=""
            onError={(event) => {
              // Hides the element directly, outside React's state. Because the img is keyed by its
              // address, a new address mounts a fresh, visible one.
              event.currentTarget.hidden = true;
            }}
          />
        )}
      </div>
    </div>
  );
}
