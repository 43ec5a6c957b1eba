/**
 * Where the iOS shell keeps the last text size it took from the phone, in the WebView's own
 * storage: the page's boot script reads it before anything loads, so that the login drawn into
 * the page already has the size the app gives it. (Android's WebView zooms the page's text by
 * itself until the app takes that over.)
 */
export const TEXT_SCALE_HINT_KEY = 'text_scale_hint';

/** The text sizes the screens are laid out for; the phone's own extremes are brought within. */
export const TEXT_SCALE_RANGE = [0.85, 2] as const;
