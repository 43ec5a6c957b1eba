import './app_theme.css';

/** The application's colours; screens read them from here or from the CSS variables. */
export const AppTheme = {
  light: {
    primary: '#16406E',
    secondary: '#14B8A6',
    tertiary: '#F59E0B',
    background: '#FFFFFF',
    pageGrey: '#F7F8FA',
    bodyText: '#111827',
    secondaryText: '#6B7280',
    faintText: '#9CA3AF',
    hairline: '#E5E7EB',
    error: '#DC2626',
    fontFamily: "Roboto, 'Helvetica Neue', Arial, sans-serif",
    themeChangeMs: 200,
  },
} as const;
