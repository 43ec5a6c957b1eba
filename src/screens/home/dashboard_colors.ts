// The dashboard's own colours, shared by its parts and its dialogs.
export const NAVY = '#16406E';
export const RED = '#EF4444';
export const GREY = '#6B7280';
