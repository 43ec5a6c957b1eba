// The attendance server's day records: punches, day marks and the month's summary.
// Stateless: screens create their own instance.

export class AttendanceService {}
