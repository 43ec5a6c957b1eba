import { IonIcon } from '@ionic/react';

/** One of today's summary cards: a symbol, a time and its label. */
export function SummaryCard(props: {
  icon: string;
  iconColor: string;
  iconBackground: string;
  label: string;
  value: string;
}) {
  return (
    <div className="dash-card dash-summary-card">
      <span
        className="dash-summary-icon"
        style={{ color: props.iconColor, background: props.iconBackground }}
      >
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <div className="dash-summary-value">{props.value}</div>
      <div className="dash-summary-label">{props.label}</div>
    </div>
  );
}
