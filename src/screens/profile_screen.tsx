import { MockUser } from '../data/mock_data';
import type { User } from '../models/user';
import './profile_screen.css';

/** The profile tab: shows who is signed in; its actions come with the attendance work. */
export function ProfileScreen(props: { user: User | null; reloadUser: () => Promise<void> }) {
  const { user } = props;
  return (
    <div className="profile-placeholder">
      <div className="profile-avatar" aria-hidden="true">
        {user?.initials ?? MockUser.initials}
      </div>
      <h1>{user?.displayName ?? 'Sample Person'}</h1>
      <p>{user?.employeeCode ?? 'DEMO01'}</p>
    </div>
  );
}
