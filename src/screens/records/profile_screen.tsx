/*
 * Shows the signed-in user's profile and runs the actions on it: changing the photo, editing names
 * and phone, opening the password change and signing out. The record comes from the parent as a
 * prop, and local overrides lie on top of it, so a successful change shows at once and stays even
 * if the reloaded record is behind. Photo and form saves both go through updateMe and then ask the
 * parent to reload. The actions are chains of awaits, so they check that the screen is still
 * mounted before touching state or navigating. Refs guard the steps that must not run twice.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonLoading, IonSpinner } from '@ionic/react';
import {
  cameraOutline,
  chevronForward,
  createOutline,
  idCardOutline,
  imagesOutline,
  keyOutline,
  logOutOutline,
  mailOutline,
} from 'ionicons/icons';
import { clock } from '../../core/clock';
import { errorText } from '../../core/http';
import { messenger } from '../../core/messenger';
import { useMounted, useNavigator } from '../../core/navigator';
import { useValue } from '../../core/value_notifier';
import { MockUser } from '../../data/mock_data';
import type { User } from '../../models/user';
import { platform } from '../../platform';
import type { ImageSource } from '../../platform/types';
import { AttendanceService, PunchDirection } from '../../services/attendance_service';
import { AuthService } from '../../services/auth_service';
import { MobileService } from '../../services/mobile_service';
import { signOut } from '../../services/sign_out';
import {
  GpsTrackingService,
  sendingWaitingLine,
} from '../../services/tracking/gps_tracking_service';
import { askToConfirm, useDialogs } from '../../widgets/app_dialog';
import { EditProfileSheet, type EditInitial } from './edit_profile_sheet';
import './profile_screen.css';
import { TabContent } from '../../widgets/tab_content';

/**
 * Limits passed to the picker, so that a picked photo is reduced before it is uploaded.
 */
const PHOTO_WIDTH = 1080;
const PHOTO_QUALITY = 85;

/**
 * Splitting an empty string still gives one empty piece, and the filter removes it, so blank text
 * yields an empty list.
 */
function _words(text: string): string[] {
  return text
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** A fresh query parameter, so that the image is fetched anew after a change. */
export function cacheBusted(url: string, millis: number): string {
  // The separator depends on whether a query exists: "p.jpg" at 5 becomes "p.jpg?t=5", and
  // "p.jpg?v=2" becomes "p.jpg?v=2&t=5".
  return url + (url.includes('?') ? '&t=' : '?t=') + String(millis);
}

function _InfoRow(props: { icon: string; label: string; value: string }) {
  return (
    <div className="profile-row">
      <IonIcon icon={props.icon} className="profile-row-icon" aria-hidden="true" />
      <div className="profile-row-text">
        <div className="profile-row-label">{props.label}</div>
        <div className="profile-row-value">{props.value}</div>
      </div>
    </div>
  );
}

function _ActionItem(props: {
  icon: string;
  label: string;
  onTap: () => void;
  destructive?: boolean;
}) {
  return (
    <button
      type="button"
      className={`profile-action ${props.destructive === true ? 'destructive' : ''}`}
      onClick={props.onTap}
    >
      <span className="profile-action-icon">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="profile-action-label">{props.label}</span>
      <IonIcon icon={chevronForward} className="profile-action-chevron" aria-hidden="true" />
    </button>
  );
}

function _ProfileAvatar(props: {
  initials: string;
  photoUrl: string | null;
  uploading: boolean;
  onTap: () => void;
}) {
  // Turns a stored path such as "/uploads/a.jpg" into a full address on the server. Null means
  // that only the initials are drawn.
  const photo = AuthService._normalizeUrl(props.photoUrl);
  return (
    <button
      type="button"
      className="profile-avatar"
      // The name starts with what the circle shows, so that speech and sight agree.
      aria-label={[props.initials, 'Change profile photo'].filter((t) => t !== '').join(', ')}
      aria-disabled={props.uploading}
      onClick={() => {
        // aria-disabled only announces the state and does not block clicks, so taps during an
        // upload are dropped here.
        if (!props.uploading) props.onTap();
      }}
    >
      <span className="profile-avatar-circle">
        <span className="profile-initials">{props.initials}</span>
        {photo !== null && (
          // A photo that cannot be loaded draws nothing: the initials stay visible.
          <img
            key={photo}
            src={photo}
            alt=""
            onError={(event) => {
              // Hides the element directly, outside React's state. The image is keyed by its
              // address, so a new photo gets a new element and does not inherit this.
              event.currentTarget.hidden = true;
            }}
          />
        )}
        {props.uploading && (
          <span className="profile-avatar-busy">
            <IonSpinner name="circular" aria-label="Uploading photo" />
          </span>
        )}
      </span>
      <span className="profile-avatar-badge">
        <IonIcon icon={cameraOutline} aria-hidden="true" />
      </span>
    </button>
  );
}

export function ProfileScreen(props: { user: User | null; reloadUser: () => Promise<void> }) {
  const { user, reloadUser } = props;
  const navigator = useNavigator();
  const isMounted = useMounted();
  const dialogs = useDialogs();
  // The initialiser form creates each service once per mounted screen instead of on every render.
  const [auth] = useState(() => new AuthService());
  const [attendance] = useState(() => new AttendanceService());
  const [mobile] = useState(() => new MobileService());
  // Null in these overrides means that nothing was saved in this session; an empty string is a
  // saved, empty value. They live only as long as the screen stays mounted.
  const [photoOverride, setPhotoOverride] = useState<string | null>(null);
  const [uploading, setUploadingState] = useState(false);
  const [firstNameOverride, setFirstNameOverride] = useState<string | null>(null);
  const [lastNameOverride, setLastNameOverride] = useState<string | null>(null);
  const [phoneOverride, setPhoneOverride] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  // Subscribed so that the sign-out overlay can follow the count of waiting positions. It shows
  // that line only while they are being sent and some remain.
  const gpsWaiting = useValue(GpsTrackingService.instance.waitingNotifier);
  const gpsDraining = useValue(GpsTrackingService.instance.drainingNotifier);
  // Mirrors the uploading state for code that runs across awaits. A handler sees the state of the
  // render it was created in, while the ref always holds the current value.
  const uploadingRef = useRef(false);
  const signOutStarted = useRef(false);
  // The save of an open edit sheet reads the newest record, not the one it was opened with.
  const userRef = useRef(user);
  useEffect(() => {
    userRef.current = user;
  }, [user]);

  // The one way to change the flag, so that ref and state cannot drift apart.
  const setUploading = (value: boolean) => {
    uploadingRef.current = value;
    setUploadingState(value);
  };

  const _photoUrl = photoOverride ?? user?.profilePhotoUrl ?? null;
  // A save sets both names together. Even an empty last name then counts as overridden, and the
  // old one from the record does not come back.
  const nameOverridden = firstNameOverride !== null || lastNameOverride !== null;
  const _displayName = nameOverridden
    ? `${firstNameOverride ?? ''} ${lastNameOverride ?? ''}`.trim()
    : (user?.displayName ?? 'Sample Person');
  // Spreading the string takes whole code points, so a first character made of two UTF-16 units is
  // not cut in half. An empty last name leaves a single initial. Without a saved first name the
  // record's own initials are used, and without a record the sample ones.
  const _initials =
    firstNameOverride !== null && firstNameOverride !== ''
      ? ([...firstNameOverride][0] ?? '') + ([...(lastNameOverride ?? '')][0] ?? '')
      : (user?.initials ?? MockUser.initials);
  // A missing record, a null code and an empty code all end at the same placeholder.
  const _employeeCode =
    user?.employeeCode !== null && user?.employeeCode !== undefined && user.employeeCode !== ''
      ? user.employeeCode
      : 'DEMO01';
  const trimmedEmail = user?.email?.trim() ?? '';
  // Null hides the e-mail row, so an address of spaces only is treated as missing.
  const _email = trimmedEmail === '' ? null : trimmedEmail;

  // Asks for a source, requests the camera permission if needed, picks an image and uploads it.
  // Leaving at any step before the upload changes nothing on the server.
  const _changeProfilePhoto = async () => {
    if (uploadingRef.current) return;
    const source = await dialogs.show<ImageSource>({
      label: 'Change profile photo',
      dismissible: true,
      sheet: true,
      render: (close) => (
        <div className="profile-sheet">
          <button type="button" className="profile-sheet-row" onClick={() => close('camera')}>
            <IonIcon icon={cameraOutline} aria-hidden="true" />
            Take Photo
          </button>
          <button type="button" className="profile-sheet-row" onClick={() => close('gallery')}>
            <IonIcon icon={imagesOutline} aria-hidden="true" />
            Choose from Gallery
          </button>
        </div>
      ),
    });
    // Undefined means that the sheet was dismissed without a choice.
    if (source === undefined || !isMounted()) return;
    if (source === 'camera') {
      const permission = await platform().permissions.request('camera');
      if (!isMounted()) return;
      // Only the camera path asks for a permission here; the gallery goes straight to the picker.
      if (permission !== 'granted') {
        messenger.show('Camera permission denied. Allow it in settings.', 4000);
        return;
      }
    }
    let picked: File | null;
    try {
      picked = await platform().imagePicker.pickImage({
        source,
        maxWidth: PHOTO_WIDTH,
        quality: PHOTO_QUALITY,
      });
    } catch (error) {
      // The source is named in the text, as in "Could not open camera: no camera app".
      if (isMounted()) messenger.show(`Could not open ${source}: ${errorText(error)}`, 4000);
      return;
    }
    // Null is a cancelled pick. The upload flag is checked again because two runs could both have
    // passed the first check while their sheets or pickers were open.
    if (picked === null || !isMounted() || uploadingRef.current) return;
    setUploading(true);
    const result = await mobile.updateMe({ profilePhoto: picked });
    if (!isMounted()) return;
    // Cleared before the result is looked at, so the avatar can be tapped again after a failure
    // too.
    setUploading(false);
    if (!result.success) {
      messenger.show(result.message ?? 'Failed to update photo', 4000);
      return;
    }
    const url = result.user?.profilePhotoUrl ?? null;
    // The time makes the address differ even when the server keeps the same file name. Without a
    // returned address the photo shown so far stays.
    if (url !== null && url !== '') setPhotoOverride(cacheBusted(url, clock.nowMs()));
    await reloadUser();
    if (isMounted()) messenger.show('Profile picture updated', 4000);
  };

  // Given to the edit sheet as its save. On failure it leaves the overrides untouched and shows
  // nothing itself; it only returns the message for the sheet to deal with.
  const _saveProfile = async (
    firstName: string,
    lastName: string,
    phone: string,
  ): Promise<string | null> => {
    const result = await mobile.updateMe({
      firstName,
      lastName,
      mobileNo: phone,
      displayName: `${firstName} ${lastName}`.trim(),
    });
    if (isMounted() && result.success) {
      // Set before the reload, so the new name appears without waiting for it.
      setFirstNameOverride(firstName);
      setLastNameOverride(lastName);
      setPhoneOverride(phone);
      messenger.show('Profile updated', 4000);
      await reloadUser();
    }
    return result.message;
  };

  const _openEditProfile = () => {
    const record = userRef.current;
    // The first word becomes the first name and the rest the last name: "Ana de la Cruz" gives
    // "Ana" and "de la Cruz".
    const words = _words(record?.displayName ?? 'Sample Person');
    // Worked out once per opening. Saved names go before the record's, but the phone goes the
    // other way round: the record's number first, and the one saved in this session only if the
    // record has none.
    const initial: EditInitial = {
      firstName: firstNameOverride ?? words[0] ?? '',
      lastName: lastNameOverride ?? words.slice(1).join(' '),
      email: _email ?? '',
      phone: record !== null && record.mobileNo !== null ? record.mobileNo : (phoneOverride ?? ''),
    };
    void dialogs.show<true>({
      label: 'Edit Profile',
      dismissible: true,
      sheet: true,
      render: (close) => (
        <EditProfileSheet initial={initial} save={_saveProfile} close={() => close(true)} />
      ),
    });
  };

  const _openChangePassword = async () => {
    const username = await auth.getUsername();
    // The username is read asynchronously, so the screen may be gone by the time it arrives.
    if (!isMounted()) return;
    void navigator.push('forgotPassword', { username, changeMode: true });
  };

  const _confirmSignOut = async () => {
    const confirmed = await askToConfirm(dialogs, {
      title: 'Sign Out',
      text: 'Are you sure you want to sign out?',
      icon: logOutOutline,
      tone: 'danger',
      confirm: 'Sign Out',
      cancel: 'Cancel',
    });
    if (confirmed && isMounted()) await _logout();
  };

  const _logout = async () => {
    // Set before the first await and never reset, so a second call cannot post another check-out
    // or sign out twice.
    if (signOutStarted.current) return;
    signOutStarted.current = true;
    setSigningOut(true);
    // The result of the check-out is not read, so a refusal passes silently, and the catch does
    // the same for a thrown error. Either way the steps below still run.
    try {
      // An open check-in is closed first; whatever the server says, the sign-out goes on.
      if (await attendance.isCheckedInToday()) await attendance.punch(PunchDirection.checkOut);
    } catch {
      // nothing to show: the employee is leaving
    }
    // Comes after the check-out, which needs the session that this ends.
    await signOut(auth);
    // Replaces the whole stack, so going back cannot lead to the profile of the user who left.
    if (isMounted()) void navigator.replaceAll('login');
  };

  return (
    <div className="profile-screen">
      <div className="profile-title">
        <h1>Profile</h1>
      </div>
      <TabContent className="profile-content">
        <div className="profile-body">
          <_ProfileAvatar
            initials={_initials.toUpperCase()}
            photoUrl={_photoUrl}
            uploading={uploading}
            onTap={() => void _changeProfilePhoto()}
          />
          <h2 className="profile-name" title={_displayName}>
            {_displayName}
          </h2>
          {user?.departmentName !== null &&
            user?.departmentName !== undefined &&
            user.departmentName !== '' && (
              <p className="profile-department">{user.departmentName}</p>
            )}
          <div className="profile-card">
            <_InfoRow icon={idCardOutline} label="Employee ID" value={_employeeCode} />
            {_email !== null && <_InfoRow icon={mailOutline} label="Email" value={_email} />}
          </div>
          <div className="profile-card">
            <_ActionItem icon={createOutline} label="Edit Profile" onTap={_openEditProfile} />
            <_ActionItem
              icon={keyOutline}
              label="Change Password"
              onTap={() => void _openChangePassword()}
            />
            <_ActionItem
              icon={logOutOutline}
              label="Sign Out"
              destructive
              onTap={() => void _confirmSignOut()}
            />
          </div>
        </div>
      </TabContent>
      <IonLoading
        isOpen={signingOut}
        backdropDismiss={false}
        spinner="circular"
        message={gpsDraining && gpsWaiting > 0 ? sendingWaitingLine(gpsWaiting) : undefined}
      />
      {dialogs.host}
    </div>
  );
}

// Screen views are reported under this name; the production build shortens function names.
ProfileScreen.displayName = 'ProfileScreen';
