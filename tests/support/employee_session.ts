import { inject } from 'vitest';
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
  const reply = await devPost(server, '/__dev/employees', {
    profilePhotoUrl: photo,
    consent: options.consent ?? true,
    displayName: options.displayName ?? 'Asha Verma',
  });
  const employee = (await reply.json()) as TestEmployee;
  await device.secureStore.write('auth_token', employee.token);
  await device.keyValue.setString('auth_username', employee.username);
  if (photo !== null) await device.keyValue.setString('auth_profile_photo_url', photo);
  return employee;
}

/** A control POST of the shared development server, with the run's control token. */
export function devPost(server: string, path: string, body: unknown = {}): Promise<Response> {
  return fetch(server + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Dev-Control': inject('devControlToken') },
    body: JSON.stringify(body),
  });
}

export async function devControl(server: string, path: string, body: unknown = {}) {
  await devPost(server, path, body);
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
