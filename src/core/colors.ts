// The one home of the app's colours: the themes, the screens, the manifest and the progress ring read them here.

/** Colours that carry a meaning across screens. */
export const brand = '#00B27A';
export const brandLight = '#00D191';
export const successGreen = '#27AE60';
/** The red of errors and deletions on each theme's surfaces (each at least 4.5:1 there). */
export const errorRedLight = '#BA1A1A';
export const errorRedDark = '#FFB4AB';
/** The theme's own red, for text and icons; a filled red under white text uses errorRedLight. */
export const errorRed = `var(--nivora-error, ${errorRedLight})`;
/** The progress ring's pale track on the light theme (the dark theme uses its outline variant). */
export const ringTrackLight = '#DEE5E1';

export const lightColors = {
  onPrimary: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#191C1B',
  onSurfaceVariant: '#3F4945',
  outline: '#6F7975',
  outlineVariant: '#BFC9C4',
  background: '#F8FBF9',
};

export const darkColors = {
  onPrimary: '#000000',
  surface: '#1E2120',
  onSurface: '#E2E3E1',
  onSurfaceVariant: '#BFC9C4',
  outline: '#89938F',
  outlineVariant: '#3F4945',
  background: '#121413',
};

/** The keyboard focus ring: a darker brand on light surfaces and a lighter one on dark, both at least 3:1. */
export const focusRingLight = '#00704D';
export const focusRingDark = brandLight;
