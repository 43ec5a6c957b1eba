import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonTextarea } from '@ionic/react';
import { calendarOutline, chevronForward, umbrellaOutline } from 'ionicons/icons';
import type { Dialogs } from '../../widgets/app_dialog';
import { NAVY } from './dashboard_colors';

// Marking today absent or on leave: the day options sheet and the note that goes with a mark.

export type DayMarkKind = 'absent' | 'leave';

function DayMarkOption(props: {
  icon: string;
  iconColor: string;
  iconBackground: string;
  title: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="dash-mark-row" onClick={props.onTap}>
      <span
        className="dash-mark-icon"
        style={{ color: props.iconColor, background: props.iconBackground }}
      >
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="dash-mark-text">
        <span className="dash-mark-title">{props.title}</span>
        <span className="dash-mark-line">Blocks check-in/out for today</span>
      </span>
      <IonIcon icon={chevronForward} className="dash-mark-chevron" aria-hidden="true" />
    </button>
  );
}

/** What a day mark's note may hold; the counter shows once the note nears it. */
const NOTE_MAX = 500;
const NOTE_COUNTER_FROM = NOTE_MAX - 100;

function NoteField(props: {
  onSubmit: (note: string) => void;
  onCancel: () => void;
  title: string;
}) {
  const [note, setNote] = useState('');
  const field = useRef<HTMLIonTextareaElement>(null);
  useEffect(() => {
    // Focused at once, as soon as the dialog has laid the field out; and again once the
    // dialog has finished opening, as the opening itself moves the focus to the dialog.
    const focus = () => void field.current?.setFocus();
    const modal = field.current?.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', focus, { once: true });
    const frame = requestAnimationFrame(focus);
    return () => {
      modal?.removeEventListener('ionModalDidPresent', focus);
      cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <div className="app-dialog-body dash-note">
      <h2 className="app-dialog-title">{props.title}</h2>
      <IonTextarea
        ref={field}
        className="dash-note-field"
        fill="outline"
        aria-label="Note"
        placeholder="Add a note (optional)"
        // A fixed height that scrolls inside, so that a long note never pushes the buttons
        // out of the dialog.
        rows={4}
        maxlength={NOTE_MAX}
        counter
        counterFormatter={(length, max) =>
          length >= NOTE_COUNTER_FROM ? `${length} / ${max}` : ''
        }
        // A note may run over several lines: Enter starts a new one, as a phone keyboard's
        // return key does, and Submit sends it.
        enterkeyhint="enter"
        inputmode="text"
        value={note}
        onIonInput={(event) => setNote(String(event.detail.value ?? '').slice(0, NOTE_MAX))}
      />
      <div className="app-dialog-actions">
        <IonButton fill="clear" onClick={props.onCancel}>
          Cancel
        </IonButton>
        <IonButton onClick={() => props.onSubmit(note.trim())}>Submit</IonButton>
      </div>
    </div>
  );
}

/** The day options sheet: the mark chosen, or undefined when it was closed. */
export function chooseDayMark(dialogs: Dialogs): Promise<DayMarkKind | undefined> {
  return dialogs.show<DayMarkKind>({
    label: 'Day options',
    dismissible: true,
    sheet: true,
    render: (close) => (
      <div className="dash-sheet">
        <h2>Day options</h2>
        <DayMarkOption
          icon={calendarOutline}
          iconColor="#F59E0B"
          iconBackground="#FEF3C7"
          title="Mark today as Absent"
          onTap={() => close('absent')}
        />
        <DayMarkOption
          icon={umbrellaOutline}
          iconColor={NAVY}
          iconBackground="rgba(22, 64, 110, 0.1)"
          title="Mark today as On Leave"
          onTap={() => close('leave')}
        />
      </div>
    ),
  });
}

/** The note for a mark: the text, trimmed, or undefined when cancelled. */
export function promptDayMarkNote(dialogs: Dialogs, title: string): Promise<string | undefined> {
  return dialogs.show<string>({
    label: title,
    dismissible: true,
    render: (close) => (
      <NoteField title={title} onSubmit={(note) => close(note)} onCancel={() => close(undefined)} />
    ),
  });
}
