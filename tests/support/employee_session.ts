import type { FakePlatform } from '../fakes/fake_platform';

export interface TestEmployee {
  username: string;
  password: string;
  token: string;
}

/**
 * A fresh employee on the shared development server, signed in on `device`: its own punches
 * and day records, so that screen tests never meet each other's.
 */
export async function signedInEmployee(
  server: string,
  device: FakePlatform,
  options: { photo?: string | null; consent?: boolean; displayName?: string } = {},
): Promise<TestEmployee> {
  const photo = options.photo === undefined ? '/uploads/reference.jpg' : options.photo;
  const reply = await fetch(server + '/__dev/employees', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      profilePhotoUrl: photo,
      consent: options.consent ?? true,
      displayName: options.displayName ?? 'Asha Verma',
    }),
  });
  const employee = (await reply.json()) as TestEmployee;
  await device.secureStore.write('auth_token', employee.token);
  await device.keyValue.setString('auth_username', employee.username);
  if (photo !== null) await device.keyValue.setString('auth_profile_photo_url', photo);
  return employee;
}

export async function devControl(server: string, path: string, body: unknown = {}) {
  await fetch(server + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

export interface DevPunch {
  username: string;
  direction: 1 | 2;
  fields: Array<[string, string]>;
  selfie: { filename: string; size: number; url: string } | null;
  faceMatchStatus: boolean | null;
  faceMatchScore: number | null;
}

export async function punchesOf(server: string, username: string): Promise<DevPunch[]> {
  const all = (await (await fetch(server + '/__dev/punches')).json()) as DevPunch[];
  return all.filter((p) => p.username === username);
}
