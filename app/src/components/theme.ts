// The look of the application: every colour, space and type size that a view uses.
// Views take their values from here; no screen writes a colour of its own. Every text
// colour keeps a contrast of at least 4.5:1 with the grounds it is drawn on (`onPrimary` on
// `primary`, `accent` and `danger`; `muted`, `danger` and `success` on `card`, `background`
// and their soft grounds).

export const colors = {
  primary: '#8e2de2',
  accent: '#c2410c',
  danger: '#c62828',
  success: '#17703d',
  text: '#222',
  muted: '#666',
  border: '#e2e2e8',
  /** The screen behind the content. */
  background: '#f6f5fa',
  /** Beside the column on a wide window. */
  outside: '#ebe9f2',
  card: '#fff',
  field: '#fff',
  /** Text and icons drawn on `primary`, `accent` or `danger`. */
  onPrimary: '#fff',
  onPrimaryMuted: 'rgba(255,255,255,0.88)',
  primarySoft: '#f3ebfc',
  pressedSoft: '#f1edf8',
  dangerSoft: '#fdeaea',
  successSoft: '#e3f6ea',
  picture: '#ece8f4',
  starFilled: '#f5b301',
  starEmpty: '#cdc8da',
  /** The shade behind a dialog. */
  shade: 'rgba(0,0,0,0.45)',
  shadow: '#000',
  link: '#1a73e8',
} as const;

/** The soft shadow under a card. */
export const cardShadow = '0px 2px 6px rgba(0, 0, 0, 0.08)';

export const spacing = { xs: 4, s: 8, m: 12, l: 16, xl: 24, xxl: 32 } as const;

export const fontSize = {
  small: 12,
  caption: 13,
  label: 14,
  body: 15,
  input: 16,
  heading: 17,
  dialogTitle: 18,
  title: 20,
  large: 24,
  display: 26,
} as const;

/** The two faces of the application's typeface (Arabic and Latin in one family). */
export const fonts = { regular: 'Cairo_400Regular', bold: 'Cairo_700Bold' } as const;

/** The least height and width of anything that can be pressed. */
export const MIN_TOUCH = 44;

/** The widest the app is drawn; a wider window shows it as a centred column. */
export const COLUMN_MAX = 480;

export const radius = { s: 8, m: 10, l: 12, xl: 14 } as const;
