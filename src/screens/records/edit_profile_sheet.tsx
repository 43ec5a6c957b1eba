/*
 * Shows the profile form in which the two names can be edited, and hands the result to its owner.
 * The field texts live in local state; submitting trims and checks them, then calls `save`, which
 * answers null on success or a text to show. On null the form closes itself through `close`,
 * otherwise it stays open with the typed text intact. The owner does the actual storing.
 */
import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { messenger } from '../../core/messenger';
import { useMounted } from '../../core/navigator';

export interface EditInitial {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
}

/** The longest first or last name the form takes; longer ones are cut where they are shown. */
const _NAME_MAX = 50;

/** The first name's and the last name's errors, or undefined each when it may be saved. */
function _nameErrors(firstName: string, lastName: string): { first?: string; last?: string } {
  const errors: { first?: string; last?: string } = {};
  // Counts code points rather than UTF-16 units: an emoji such as a single smiley counts as 1
  // here, where `.length` would give 2.
  const length = (text: string) => [...text].length;
  // The caller trims first, so a name of spaces alone arrives empty and is refused. The last name
  // has no such check and may be left empty.
  if (firstName === '') errors.first = 'First name is required';
  else if (length(firstName) > _NAME_MAX) {
    errors.first = `First name can have at most ${_NAME_MAX} characters`;
  }
  // Exactly 50 characters pass and 51 fail. This is checked apart from the first name, so both
  // messages can appear at once.
  if (length(lastName) > _NAME_MAX) {
    errors.last = `Last name can have at most ${_NAME_MAX} characters`;
  }
  return errors;
}

/** The form that edits the names; email and phone are shown but not changed here. */
export function EditProfileSheet(props: {
  initial: EditInitial;
  save: (firstName: string, lastName: string, phone: string) => Promise<string | null>;
  close: () => void;
}) {
  const isMounted = useMounted();
  // The initial values are read once, on the first render; a later change of `initial` does not
  // overwrite what is being typed.
  const [firstName, setFirstName] = useState(props.initial.firstName);
  const [lastName, setLastName] = useState(props.initial.lastName);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<{ first?: string; last?: string }>({});
  // Blocks a second submit before the disabled button has been rendered, and also Enter in a
  // field.
  const savingRef = useRef(false);

  const _save = async () => {
    if (savingRef.current) return;
    const first = firstName.trim();
    const last = lastName.trim();
    const found = _nameErrors(first, last);
    // Set even when nothing was found, so that messages from an earlier try disappear.
    setErrors(found);
    if (found.first !== undefined || found.last !== undefined) return;
    savingRef.current = true;
    setSaving(true);
    // The phone cannot be edited here but is part of what `save` takes, so the initial one is
    // passed along, trimmed.
    const answer = await props.save(first, last, props.initial.phone.trim());
    if (!isMounted()) return;
    if (answer === null) {
      props.close();
      return;
    }
    // Reached only when `save` answered with a text: the lock is lifted so that the employee can
    // correct the names and submit again.
    savingRef.current = false;
    setSaving(false);
    messenger.show(answer, 4000);
  };

  // Builds one labelled input. Passing null as `onChange` makes it read-only and disabled and
  // drops the length limit, so a long email is shown whole.
  const field = (
    label: string,
    value: string,
    onChange: ((text: string) => void) | null,
    type: 'text' | 'tel' | 'email' = 'text',
    error?: string,
  ) => (
    <label className="profile-edit-field">
      <span>{label}</span>
      <IonInput
        className={'app-text-field' + (error === undefined ? '' : ' ion-invalid ion-touched')}
        fill="outline"
        aria-label={label}
        aria-invalid={error !== undefined}
        type={type}
        value={value}
        // A name from the server may already be longer; the check on saving says so.
        maxlength={onChange === null || [...value].length > _NAME_MAX ? undefined : _NAME_MAX}
        readonly={onChange === null}
        disabled={onChange === null}
        onIonInput={(event) => onChange?.(String(event.detail.value ?? ''))}
      />
      {error !== undefined && (
        <div className="profile-edit-error" role="alert">
          {error}
        </div>
      )}
    </label>
  );

  return (
    <form
      className="profile-edit"
      aria-label="Edit Profile"
      noValidate
      onSubmit={(event) => {
        // Enter in a field saves, as the button does.
        event.preventDefault();
        void _save();
      }}
    >
      <div className="profile-edit-title">
        <h2>Edit Profile</h2>
        <IonButton fill="clear" color="medium" aria-label="Close" onClick={props.close}>
          <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
        </IonButton>
      </div>
      {field('First Name', firstName, setFirstName, 'text', errors.first)}
      {field('Last Name', lastName, setLastName, 'text', errors.last)}
      {field('Email', props.initial.email, null, 'email')}
      {field('Phone', props.initial.phone, null, 'tel')}
      <IonButton
        expand="block"
        className="app-primary-button profile-save"
        type="submit"
        disabled={saving}
      >
        {saving ? <IonSpinner name="circular" className="profile-save-spinner" /> : 'Save Changes'}
      </IonButton>
    </form>
  );
}
