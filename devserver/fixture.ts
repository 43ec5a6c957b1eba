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

/**
 * One employee's record of one calendar day, as the summary route answers it. Times are the
 * wire's local wall clock followed by "Z". The punch routes keep today's record in the same
 * list: find or add the entry for (username, date) and update its members.
 */
export interface DayRecord {
  username: string;
  /** YYYY-MM-DD */
  date: string;
  status: string;
  firstInAt: string | null;
  lastOutAt: string | null;
  minutesWorked: number;
  isPresent: boolean;
}

function dayText(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function wireTime(day: Date, hour: number, minute: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${dayText(day)}T${pad(hour)}:${pad(minute)}:00.000Z`;
}

/** The four days before `today`, oldest first: present, short, absent and on leave. */
export function seedHistoryDays(today: Date, username = DEMO_USERNAME): DayRecord[] {
  const daysAgo = (n: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);
  const d4 = daysAgo(4);
  const d3 = daysAgo(3);
  return [
    {
      username,
      date: dayText(d4),
      status: 'Present',
      firstInAt: wireTime(d4, 9, 2),
      lastOutAt: wireTime(d4, 18, 7),
      minutesWorked: 545,
      isPresent: true,
    },
    {
      username,
      date: dayText(d3),
      status: 'TimeShortage',
      firstInAt: wireTime(d3, 10, 15),
      lastOutAt: wireTime(d3, 14, 0),
      minutesWorked: 225,
      isPresent: false,
    },
    {
      username,
      date: dayText(daysAgo(2)),
      status: 'Absent',
      firstInAt: null,
      lastOutAt: null,
      minutesWorked: 0,
      isPresent: false,
    },
    {
      username,
      date: dayText(daysAgo(1)),
      status: 'On Leave',
      firstInAt: null,
      lastOutAt: null,
      minutesWorked: 0,
      isPresent: false,
    },
  ];
}
