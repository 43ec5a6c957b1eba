// The seed of the development server: one demo employee, a consent document, one work area
// and a few days of history. Readable on purpose: demos and end-to-end tests start from it.

export const DEMO_USERNAME = '9876543210';
export const DEMO_PASSWORD = 'demo1234';

export interface SeedEmployee {
  username: string;
  password: string;
  employeeCode: string;
  displayName: string;
  email: string;
  mobileNo: string;
  departmentName: string;
  profilePhotoUrl: string | null;
}

export const seedEmployees: SeedEmployee[] = [
  {
    username: DEMO_USERNAME,
    password: DEMO_PASSWORD,
    employeeCode: 'EMP-0042',
    displayName: 'Asha Verma',
    email: 'asha.verma@example.org',
    mobileNo: DEMO_USERNAME,
    departmentName: 'Field Operations',
    profilePhotoUrl: null,
  },
];

export const seedConsentDocument = {
  title: 'Employee Data Consent',
  introduction: 'Please read and accept to continue.',
  version: '2026.1',
  sections: [] as string[],
  fullText: null as string | null,
  acceptanceLabel: 'I have read and agree to the consent above.',
};

/** A square of about 220 m around the demo office; [longitude, latitude] as GeoJSON has it. */
export const seedFence = {
  id: 1,
  name: 'Head Office',
  center: { latitude: 28.6139, longitude: 77.209 },
  halfSideDegrees: 0.001,
};

export function fencePolygon(
  center: { latitude: number; longitude: number },
  half: number,
): Array<[number, number]> {
  const { latitude: la, longitude: lo } = center;
  return [
    [lo - half, la - half],
    [lo + half, la - half],
    [lo + half, la + half],
    [lo - half, la + half],
  ];
}
