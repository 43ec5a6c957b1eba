// The login screen's SIM chooser, apart so that it (and the toolkit's sheet) loads only when a
// device offers SIMs to choose from, not with the first screen.
import { useRef } from 'react';
import { IonIcon, IonModal } from '@ionic/react';
import { cardOutline, chevronForward } from 'ionicons/icons';
import type { SimCardInfo } from '../../services/sim_info_service';
import { leaveDialogRoleToContent } from '../../widgets/app_dialog';

/**
 * One question to the user. `resolve` runs once the sheet has gone, with the tapped entry of
 * `sims`, or with null should it go without a tap.
 */
export interface ChooserRequest {
  sims: readonly SimCardInfo[];
  resolve: (sim: SimCardInfo | null) => void;
}

/**
 * A non-null request opens the sheet, and the answer travels through the `chosen` ref rather than
 * state, so a tap causes no render. The caller has to keep the request in place until its
 * `resolve` runs, because the dismissal handler reads it from the current props.
 */
export const SimChooser = function SimChooser(props: { request: ChooserRequest | null }) {
  const { request } = props;
  const modal = useRef<HTMLIonModalElement>(null);
  const chosen = useRef<SimCardInfo | null>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={request !== null}
      className="sim-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      backdropDismiss={false}
      // Only a choice closes the sheet: no tap outside, no drag.
      canDismiss={(_data?: unknown, role?: string) => Promise.resolve(role === 'chosen')}
      onDidDismiss={() => {
        // The ref is emptied before resolving, so that a later request to the same mounted chooser
        // cannot be answered with this choice.
        const sim = chosen.current;
        chosen.current = null;
        request?.resolve(sim);
      }}
      onWillPresent={leaveDialogRoleToContent}
    >
      <div
        className="sim-sheet-body"
        role="dialog"
        aria-modal="true"
        aria-labelledby="sim-sheet-title"
      >
        <h2 id="sim-sheet-title">Choose SIM</h2>
        <p>Select the SIM you want to login with</p>
        {request?.sims.map((sim) => (
          <button
            key={`${sim.slotIndex}-${sim.label}`}
            type="button"
            className="sim-row"
            onClick={() => {
              // Stored before `dismiss`, since the dismissal handler answers from the ref, not
              // from the data passed here. The role 'chosen' is the one `canDismiss` lets through.
              chosen.current = sim;
              void modal.current?.dismiss(sim, 'chosen');
            }}
          >
            <span className="sim-badge">
              <IonIcon icon={cardOutline} aria-hidden="true" />
            </span>
            <span className="sim-row-text">
              <span className="sim-row-title">{sim.label}</span>
              {sim.hasNumber ? (
                <span className="sim-row-number">{sim.number}</span>
              ) : (
                <span className="sim-row-number missing">(Number not available)</span>
              )}
            </span>
            <IonIcon icon={chevronForward} aria-hidden="true" color="medium" />
          </button>
        ))}
      </div>
    </IonModal>
  );
};
