// Placeholders for screens that have no user record yet.
export const MockUser = {
  name: 'Employee',
  initials: 'SP',
} as const;

export interface Holiday {
  /** Local midnight of the holiday's calendar day. */
  readonly date: Date;
  readonly name: string;
  readonly isOptional: boolean;
}

function holiday(year: number, month: number, day: number, name: string, isOptional = false) {
  return Object.freeze({ date: new Date(year, month - 1, day), name, isOptional });
}

/** The organisation's holidays, built in: nothing about them is fetched. */
export const mockHolidays: readonly Holiday[] = Object.freeze([
  holiday(2026, 9, 4, 'Janmashtami', true),
  holiday(2026, 10, 2, 'Mahatma Gandhi Jayanti'),
  holiday(2026, 10, 20, 'Dussehra'),
  holiday(2026, 11, 8, 'Diwali'),
  holiday(2026, 11, 24, 'Guru Nanak Jayanti'),
  holiday(2026, 12, 25, 'Christmas Day'),
]);
