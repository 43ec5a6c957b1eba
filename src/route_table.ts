import type { RouteTable } from './core/routes';
import { AuthGate } from './screens/session/auth_gate';
import { LoaderScreen } from './screens/session/loader_screen';
import { LoginScreen } from './screens/session/login_screen';
import { withToolkit } from './widgets/toolkit';

// Every screen of the app and how its code arrives. The launch's screens are in the first
// bundle; each of the others loads when it is first opened (the onward ones while the sign-in
// splash is up), so the login screen carries none of them. They are built with the toolkit,
// whose runtime comes after the first screen: each loads once it is in.
export const routeTable: RouteTable = {
  authGate: { screen: AuthGate },
  login: { screen: LoginScreen },
  loader: { screen: LoaderScreen },
  forgotPassword: {
    load: withToolkit(() =>
      import('./screens/session/forgot_password_screen').then((m) => m.ForgotPasswordScreen),
    ),
  },
  consent: {
    load: withToolkit(() =>
      import('./screens/onboarding/consent_screen').then((m) => m.ConsentScreen),
    ),
  },
  registrationSelfie: {
    load: withToolkit(() =>
      import('./screens/onboarding/registration_selfie_screen').then(
        (m) => m.RegistrationSelfieScreen,
      ),
    ),
  },
  home: {
    load: withToolkit(() => import('./screens/home/home_screen').then((m) => m.HomeScreen)),
  },
  checkInCamera: {
    load: withToolkit(() =>
      import('./screens/checkin/checkin_camera_screen').then((m) => m.CheckInCameraScreen),
    ),
  },
};
