// The app's palette and type, as values for code and as CSS variables (applyTheme).
// Every screen sets its own dark background and accent; these are the shared values.

export const palette = {
  /** Screen background. */
  background: '#0F172A',
  /** Cards, dialogs, sheets. */
  card: '#1E293B',
  accent: '#26C6DA',
  /** End of the accent gradient. */
  accentDark: '#0097A7',
  /** Connected or covered states. */
  green: '#00E676',
  /** Pending states (a connection not yet up): Material orange. */
  orange: '#FF9800',
  /** Sending, recording, destructive actions and error snack bars (Material redAccent). */
  redAccent: '#FF5252',
  /** Material red[300], for error texts on dark backgrounds. */
  lightRed: '#E57373',
  white: '#FFFFFF',
  /** Material grey[400], grey[500], grey[600]. */
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey600: '#757575',
} as const;

export const accentGradient = `linear-gradient(to right, ${palette.accent}, ${palette.accentDark})`;
/**
 * Text and icons on the accent gradient: the navy background reads at 5:1 or better across it,
 * where white stays between 2:1 and 3.5:1.
 */
export const onAccent = palette.background;

export const fontFamily = `'Exo 2', Roboto, 'Helvetica Neue', sans-serif`;

/** Duration of theme changes (colours fade rather than jump). */
export const themeChangeMs = 200;

/** Locale of the toolkit's own labels (date pickers, built-in buttons); the app's texts are Spanish. */
export const toolkitLocale = 'en-US';

const variables: Record<string, string> = {
  '--mx-background': palette.background,
  '--mx-card': palette.card,
  '--mx-accent': palette.accent,
  '--mx-accent-dark': palette.accentDark,
  '--mx-accent-gradient': accentGradient,
  '--mx-green': palette.green,
  '--mx-red-accent': palette.redAccent,
  '--mx-light-red': palette.lightRed,
  '--mx-grey-400': palette.grey400,
  '--mx-grey-500': palette.grey500,
  '--mx-grey-600': palette.grey600,
  '--mx-font-family': fontFamily,
  '--mx-theme-change': `${themeChangeMs}ms`,
  // Ionic's own components follow the same palette and type.
  '--ion-font-family': fontFamily,
  '--ion-background-color': palette.background,
  '--ion-background-color-rgb': '15, 23, 42',
  '--ion-text-color': palette.white,
  '--ion-text-color-rgb': '255, 255, 255',
  '--ion-item-background': palette.card,
  '--ion-color-primary': palette.accent,
  '--ion-color-primary-rgb': '38, 198, 218',
  '--ion-color-primary-contrast': palette.background,
  '--ion-color-primary-contrast-rgb': '15, 23, 42',
  '--ion-color-primary-shade': palette.accentDark,
  '--ion-color-primary-tint': '#3CCCDE',
  '--ion-color-success': palette.green,
  '--ion-color-success-rgb': '0, 230, 118',
  '--ion-color-danger': palette.redAccent,
  '--ion-color-danger-rgb': '255, 82, 82',
};

/** Puts the palette on `root` as CSS variables (the stylesheet and Ionic read them). */
export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
  root.style.setProperty('--mx-text-zoom', String(textZoom(root)));
  root.classList.add('mx-theme');
}

/**
 * The web view's text zoom (Android sets it from the system font scale and Capacitor leaves it
 * so): what a 100 px font computes to, over 100. The stylesheets that fit text to a box by its
 * width divide by it, since the zoom multiplies their result again.
 */
export function textZoom(root: HTMLElement): number {
  const probe = root.ownerDocument.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:100px';
  (root.ownerDocument.body ?? root).append(probe);
  const size = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(size) && size > 0 ? size / 100 : 1;
}
