/**
 * The browser's database of the secure store. A page that finds none has never kept a session:
 * the boot script, before any of the app, tells a first launch by it.
 */
export const SECURE_STORE_DATABASE = 'talvora-secure';
