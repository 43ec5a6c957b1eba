// Placeholders for screens that have no user record yet.
export const MockUser = {
  name: 'Employee',
  initials: 'SP',
} as const;
