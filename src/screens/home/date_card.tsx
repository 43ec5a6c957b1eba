/*
 * Renders one card from its props alone, keeping no state: the date, a status chip and a block of
 * detail below. Chip and block test the flags in the same order, checked in before complete, so if
 * both flags are set the card shows the running shift.
 */
import type { ReactNode } from 'react';

/** Today's date with the state of the day: the time elapsed, or how the day stands. */
export function DateCard(props: {
  date: string;
  checkedIn: boolean;
  dayComplete: boolean;
  elapsed: ReactNode | null;
  firstIn: string | null;
  lastOut: string | null;
  /** The closed day's worked time, shown beside its times. */
  worked?: string | null;
}) {
  const chip = props.checkedIn ? 'Active' : props.dayComplete ? 'Completed' : 'No Check-in';
  const chipClass = props.checkedIn ? 'active' : props.dayComplete ? 'done' : 'none';
  let block: ReactNode;
  // While checked in, a null elapsed falls through to the next branch, which shows a hint about
  // checking out instead of an empty timer.
  if (props.checkedIn && props.elapsed !== null) {
    block = (
      <>
        <div className="dash-label">Time Elapsed</div>
        {props.elapsed}
        {props.firstIn !== null && <div className="dash-line">Checked in at {props.firstIn}</div>}
      </>
    );
  } else if (props.checkedIn) {
    block = (
      <>
        <div className="dash-title">Currently checked in</div>
        <div className="dash-line">Tap below to check out</div>
      </>
    );
  } else if (props.dayComplete) {
    // Missing values are dropped before joining, so no separator is left dangling: with no
    // check-out time the line reads like "In 09:00  •  Worked 2 h".
    const parts = [
      props.firstIn === null ? null : 'In ' + props.firstIn,
      props.lastOut === null ? null : 'Out ' + props.lastOut,
      props.worked === null || props.worked === undefined ? null : 'Worked ' + props.worked,
    ].filter((p) => p !== null);
    block = (
      <>
        <div className="dash-title">Checked out</div>
        <div className="dash-line">{parts.join('  •  ')}</div>
      </>
    );
  } else {
    block = (
      <>
        <div className="dash-title">Not checked in yet</div>
        <div className="dash-line">Start your workday by checking in</div>
      </>
    );
  }
  return (
    <section className="dash-card dash-date-card" aria-label="Today">
      <div className="dash-date-row">
        <span className="dash-date">{props.date}</span>
        <span className={`dash-chip ${chipClass}`}>{chip}</span>
      </div>
      <div className="dash-date-block">{block}</div>
    </section>
  );
}
