import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useBackCloses } from '../core/navigator';
import './app_dialog.css';

// Dialogs that answer a value, for the attendance screens: a centred card on a modal with a
// symbol, a title, a text and buttons the screen supplies.

interface Request {
  readonly key: number;
  readonly label: string;
  readonly dismissible: boolean;
  readonly sheet: boolean;
  readonly alert: boolean;
  readonly render: (close: (value: unknown) => void) => ReactNode;
  readonly resolve: (value: unknown) => void;
}

export interface DialogOptions<T> {
  /** The dialog's accessible name (its title). */
  label: string;
  /** Whether a tap outside (or, for a sheet, a swipe down) closes it, answering undefined. */
  dismissible: boolean;
  /** A bottom sheet as tall as its content, with a handle, instead of a centred card. */
  sheet?: boolean;
  /** A question that interrupts, asked before something that cannot be undone (an alert dialog). */
  alert?: boolean;
  render: (close: (value: T | undefined) => void) => ReactNode;
}

export interface Dialogs {
  show<T>(options: DialogOptions<T>): Promise<T | undefined>;
  /** Place once in the screen. */
  readonly host: ReactNode;
}

let nextKey = 1;

/**
 * The dialog is the content's own element, named by its title, so that it and everything in
 * it form one tree. The modal's wrapper around it would be a second, unnamed dialog, and a
 * label on the modal element itself would stay behind outside every landmark.
 */
export function leaveDialogRoleToContent(event: Event): void {
  const wrapper = (event.target as Element).shadowRoot?.querySelector('[role="dialog"]');
  wrapper?.removeAttribute('role');
  wrapper?.removeAttribute('aria-modal');
}

export function useDialogs(): Dialogs {
  const [request, setRequest] = useState<Request | null>(null);
  const answer = useRef<unknown>(undefined);
  const modal = useRef<HTMLIonModalElement>(null);
  const current = useRef<Request | null>(null);

  // A screen that goes away with a dialog open must not leave its opener waiting forever.
  useEffect(() => () => current.current?.resolve(undefined), []);

  const show = useCallback(<T,>(options: DialogOptions<T>): Promise<T | undefined> => {
    return new Promise<T | undefined>((resolve) => {
      answer.current = undefined;
      const next: Request = {
        key: nextKey++,
        label: options.label,
        dismissible: options.dismissible,
        sheet: options.sheet ?? false,
        alert: options.alert ?? false,
        render: options.render as (close: (value: unknown) => void) => ReactNode,
        resolve: resolve as (value: unknown) => void,
      };
      current.current = next;
      setRequest(next);
    });
  }, []);

  const close = useCallback((value: unknown) => {
    answer.current = value;
    void modal.current?.dismiss(value, 'answer');
  }, []);

  const sheet = request?.sheet ?? false;
  const dismissible = request?.dismissible ?? true;
  // Back answers a dismissible dialog as a tap beside it would; one that must be answered stays.
  useBackCloses(request !== null, () => {
    if (dismissible) void modal.current?.dismiss(undefined, 'backdrop');
  });
  const host = (
    <IonModal
      key={request?.key ?? 0}
      ref={modal}
      isOpen={request !== null}
      className={sheet ? 'app-sheet' : 'app-dialog'}
      backdropDismiss={dismissible}
      breakpoints={sheet ? [0, 1] : undefined}
      initialBreakpoint={sheet ? 1 : undefined}
      handle={sheet}
      canDismiss={
        // Without this a sheet could still be swiped away.
        dismissible ? true : (_data?: unknown, role?: string) => Promise.resolve(role === 'answer')
      }
      onWillPresent={leaveDialogRoleToContent}
      onDidDismiss={() => {
        const done = current.current;
        current.current = null;
        setRequest(null);
        done?.resolve(answer.current);
      }}
    >
      <div
        className="ion-page app-dialog-page"
        role={request?.alert === true ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-label={request?.label}
      >
        {request?.render(close)}
      </div>
    </IonModal>
  );
  return { show, host };
}

/** What a dialog's symbol says: the app's own colour, a warning, or something that cannot be undone. */
export type DialogTone = 'primary' | 'warning' | 'danger';

const _TONES: Record<DialogTone, { color: string; background: string }> = {
  primary: { color: '#16406E', background: 'rgba(22, 64, 110, 0.1)' },
  warning: { color: '#F59E0B', background: '#FEF3C7' },
  danger: { color: '#EF4444', background: '#FEE2E2' },
};

export interface MessageOptions {
  title: string;
  text: string;
  icon: string;
  tone: DialogTone;
}

export interface ConfirmOptions extends MessageOptions {
  /** The answer's button, on the right (on top when stacked): solid, red for a danger. */
  confirm: string;
  /** The way back, on the left (below when stacked). */
  cancel: string;
  /**
   * 'row': the two side by side at the end; 'stacked': one under the other at full width, for
   * two answers of equal weight whose words need the room.
   */
  layout?: 'row' | 'stacked';
  /** A tap outside answers no (the default); false makes the employee choose. */
  dismissible?: boolean;
  /** A question that interrupts, before something that cannot be undone. */
  alert?: boolean;
  /** Runs within the confirming tap itself (some browsers grant a permission only then). */
  onConfirmTap?: () => void;
}

/** Every confirmation and message of the app: a symbol in a tinted circle, a title, a text. */
function _DialogCard(
  props: MessageOptions & { layout: 'row' | 'stacked' | 'single'; children: ReactNode },
) {
  const tone = _TONES[props.tone];
  return (
    <div className="app-dialog-body">
      <span className="app-dialog-icon" style={{ color: tone.color, background: tone.background }}>
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <h2 className="app-dialog-title">{props.title}</h2>
      <p className="app-dialog-text">{props.text}</p>
      <div className={`app-dialog-actions ${props.layout}`}>{props.children}</div>
    </div>
  );
}

/** Asks a question with two answers: true for `confirm`, false for `cancel` or a tap outside. */
export async function askToConfirm(dialogs: Dialogs, options: ConfirmOptions): Promise<boolean> {
  const answer = await dialogs.show<boolean>({
    label: options.title,
    dismissible: options.dismissible ?? true,
    alert: options.alert ?? false,
    render: (close) => {
      const layout = options.layout ?? 'row';
      const cancel = (
        <IonButton
          key="cancel"
          fill="clear"
          color={layout === 'stacked' ? 'primary' : 'medium'}
          expand={layout === 'stacked' ? 'block' : undefined}
          onClick={() => close(false)}
        >
          {options.cancel}
        </IonButton>
      );
      const confirm = (
        <IonButton
          key="confirm"
          className={options.tone === 'danger' ? 'app-dialog-danger' : undefined}
          expand={layout === 'stacked' ? 'block' : undefined}
          onClick={() => {
            options.onConfirmTap?.();
            close(true);
          }}
        >
          {options.confirm}
        </IonButton>
      );
      return (
        <_DialogCard {...options} layout={layout}>
          {layout === 'stacked' ? [confirm, cancel] : [cancel, confirm]}
        </_DialogCard>
      );
    },
  });
  return answer === true;
}

/** Tells something, with one full-width button to close it. */
export async function showMessage(
  dialogs: Dialogs,
  options: MessageOptions & { ok?: string },
): Promise<void> {
  await dialogs.show<true>({
    label: options.title,
    dismissible: true,
    render: (close) => (
      <_DialogCard {...options} layout="single">
        <IonButton expand="block" onClick={() => close(true)}>
          {options.ok ?? 'OK'}
        </IonButton>
      </_DialogCard>
    ),
  });
}

/** The refusal of a punch, shown the same way by the camera screen and the dashboard. */
export function showUnableToPunch(dialogs: Dialogs, text: string): Promise<void> {
  return showMessage(dialogs, {
    title: 'Unable to Punch',
    text,
    icon: alertCircle,
    tone: 'danger',
  });
}
