import '@fontsource-variable/inter/wght.css';
import '@fontsource-variable/vazirmatn/wght.css';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider, createTheme, useMediaQuery, type Theme } from '@mui/material';
import rtlPlugin from 'stylis-plugin-rtl';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ThemeMode } from './theme_mode';
import { brand, darkColors as dark, errorRedDark, errorRedLight, focusRingDark, focusRingLight, lightColors as light, successGreen } from './colors';

export { brand, brandLight, errorRed, successGreen } from './colors';

/**
 * The Persian texts of the toolkit's components we use. MUI's faIR would also build a
 * fa-IR number format at start (loading its locale data costs ~100 ms on a slow phone)
 * for pagination labels we never show, and with Persian digits besides.
 */
const faComponents = { components: { MuiAlert: { defaultProps: { closeText: 'بستن' } } } };

// Persian letters are missing from Inter and fall back to Vazirmatn.
export const fontFamily = '"Inter Variable", "Vazirmatn Variable", system-ui, sans-serif';


type Role = { fontSize: number; fontWeight: number; letterSpacing?: string; lineHeight: number };
const px = (n: number) => `${n}px`;

// Display large, headline medium/small, body large/medium/small, label large/small
// map onto h4, h5, h6, subtitle1, body1, body2, button, caption.
function lightRoles(): Record<string, Role> {
  return {
    h4: { fontSize: 32, fontWeight: 700, letterSpacing: px(-0.64), lineHeight: 1.25 },
    h5: { fontSize: 24, fontWeight: 600, letterSpacing: px(-0.24), lineHeight: 1.33 },
    h6: { fontSize: 20, fontWeight: 600, letterSpacing: px(-0.2), lineHeight: 1.4 },
    subtitle1: { fontSize: 18, fontWeight: 400, lineHeight: 1.55 },
    body1: { fontSize: 16, fontWeight: 400, lineHeight: 1.5 },
    body2: { fontSize: 14, fontWeight: 400, lineHeight: 1.43 },
    button: { fontSize: 14, fontWeight: 500, letterSpacing: px(0.28), lineHeight: 1.14 },
    caption: { fontSize: 12, fontWeight: 500, letterSpacing: px(0.48), lineHeight: 1.33 },
  };
}

// The dark theme keeps the toolkit's Material 3 defaults for these roles, only the typeface and colour change.
function darkRoles(): Record<string, Role> {
  return {
    h4: { fontSize: 57, fontWeight: 400, letterSpacing: px(-0.25), lineHeight: 1.12 },
    h5: { fontSize: 28, fontWeight: 400, letterSpacing: px(0), lineHeight: 1.29 },
    h6: { fontSize: 24, fontWeight: 400, letterSpacing: px(0), lineHeight: 1.33 },
    subtitle1: { fontSize: 16, fontWeight: 400, letterSpacing: px(0.5), lineHeight: 1.5 },
    body1: { fontSize: 16, fontWeight: 400, letterSpacing: px(0.5), lineHeight: 1.5 },
    body2: { fontSize: 14, fontWeight: 400, letterSpacing: px(0.25), lineHeight: 1.43 },
    button: { fontSize: 14, fontWeight: 500, letterSpacing: px(0.1), lineHeight: 1.43 },
  };
}

function build(mode: 'light' | 'dark'): Theme {
  const c = mode === 'light' ? light : dark;
  const roles = mode === 'light' ? lightRoles() : darkRoles();
  const ring = { outline: `3px solid ${mode === 'light' ? focusRingLight : focusRingDark}`, outlineOffset: '2px' };
  const typography: Record<string, unknown> = { fontFamily, button: { textTransform: 'none' } };
  for (const [k, r] of Object.entries(roles)) typography[k] = { ...r, color: c.onSurface, textTransform: 'none' };
  return createTheme(
    {
      direction: 'rtl',
      palette: {
        mode,
        primary: { main: brand, contrastText: c.onPrimary, ...(mode === 'light' ? { light: '#D4FFE3', dark: '#002114' } : {}) },
        secondary: { main: '#4B635B', contrastText: '#FFFFFF' },
        error: { main: mode === 'light' ? errorRedLight : errorRedDark, contrastText: mode === 'light' ? '#FFFFFF' : '#690005' },
        success: { main: successGreen },
        background: { default: c.background, paper: c.surface },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
      },
      typography,
      // Pages of the stack sit at 1200 + depth; bottom sheets opened from a page must stay above it.
      zIndex: { drawer: 1290 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            'html, body, #root': { height: '100%' },
            ':root': { '--nivora-error': mode === 'light' ? errorRedLight : errorRedDark },
            body: { overscrollBehaviorY: 'none' },
            // A visible ring on whatever the keyboard reaches; switches and sliders show it on their visible part.
            // ':root' outweighs the components' own `outline: 0`.
            ':root :focus-visible': ring,
            ':root .MuiSwitch-switchBase.Mui-focusVisible, :root .MuiSlider-thumb.Mui-focusVisible': ring,
            ':root .MuiSwitch-input:focus-visible, :root .MuiSlider-thumb input:focus-visible': { outline: 'none' },
            // A bare text field (no underline, no outline) shows the ring on its box while it is being typed in.
            ':root .MuiInputBase-root:not(.MuiInput-root):not(.MuiOutlinedInput-root):not(.MuiFilledInput-root):has(input:focus-visible)': ring,
            // Only while the mode changes, so components keep their own transitions otherwise.
            'html.theme-anim *, html.theme-anim *::before, html.theme-anim *::after': {
              transition:
                'background-color 200ms linear, color 200ms linear, border-color 200ms linear, fill 200ms linear !important',
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          // The icons' zero-width space keeps them on the text's baseline; its empty alternative keeps it out of
          // the button's name, which would otherwise start with it.
          styleOverrides: {
            startIcon: { '&::before': { content: '"\\200b" / ""' } },
          },
          variants: [
            {
              props: { variant: 'contained' },
              style: {
                minHeight: 54,
                width: '100%',
                borderRadius: 12,
                ...(mode === 'light' ? { fontFamily, fontSize: 14, fontWeight: 500 } : {}),
              },
            },
            // A text button may look small; its touch target is 48 px all the same.
            { props: { variant: 'text' }, style: { '&::before': { content: '""', position: 'absolute', inset: 'min(0px, calc(50% - 24px))' } } },
          ],
        },
        // Touch targets of 48 px: icon buttons at that size, slider thumbs through their (invisible) ::after.
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiSlider: { styleOverrides: { thumb: { '&::after': { width: 48, height: 48 } } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: c.surface,
              backgroundImage: 'none',
              borderRadius: 16,
              border: `1px solid ${c.outlineVariant}`,
              boxSizing: 'border-box',
            },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        // Dialog buttons are tapped with a thumb: at least 48 px.
        MuiDialogActions: { styleOverrides: { root: { '& .MuiButton-root': { minHeight: 48, minWidth: 64 } } } },
      },
    },
    faComponents,
  );
}

export const AppTheme = {
  get lightTheme(): Theme {
    return build('light');
  },
  get darkTheme(): Theme {
    return build('dark');
  },
};

let rtlCache: EmotionCache | null = null;
/** One emotion cache for the app that flips left and right. */
export function rtlEmotionCache(): EmotionCache {
  rtlCache ??= createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });
  return rtlCache;
}

/** Whether the given mode shows the dark theme on this device. */
export function useIsDark(mode: ThemeMode): boolean {
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return mode === ThemeMode.dark || (mode === ThemeMode.system && systemDark);
}

/** RTL cache, the theme of the mode, and the 200 ms change animation. */
export function AppThemeRoot({ mode, children }: { mode: ThemeMode; children: ReactNode }) {
  // The first frame is always light; a stored dark mode fades in once that frame is on screen.
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let inner = 0;
    const outer = requestAnimationFrame(() => (inner = requestAnimationFrame(() => setPainted(true))));
    return () => {
      cancelAnimationFrame(outer);
      cancelAnimationFrame(inner);
    };
  }, []);
  const isDark = useIsDark(mode) && painted;
  const first = useRef(true);
  // Before paint, so the new colours are drawn under the transition.
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.classList.add('theme-anim');
    const t = window.setTimeout(() => root.classList.remove('theme-anim'), 260);
    return () => {
      window.clearTimeout(t);
      root.classList.remove('theme-anim');
    };
  }, [isDark]);
  useEffect(() => {
    document.documentElement.style.colorScheme = isDark ? 'dark' : 'light';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', isDark ? dark.background : light.background);
  }, [isDark]);
  const theme = useMemo(() => (isDark ? AppTheme.darkTheme : AppTheme.lightTheme), [isDark]);
  return (
    <CacheProvider value={rtlEmotionCache()}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
