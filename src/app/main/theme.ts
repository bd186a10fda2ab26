// The app's theme, built afresh from the remote colours and radius, the theme mode and
// the battery saver whenever one of them changes.
import { createTheme, type Theme } from '@mui/material/styles';
import { arEG } from '@mui/material/locale';
import { keyframes } from '@emotion/react';
import * as core from '../core';
import { batterySaver, isDarkNow, softBorder, surfaceWhite } from '../appearance';
import { dirOf } from '../direction';
import { toolkitTexts } from '../i18n/table_loader';
import { cssColor, tint, toWhite } from '../shared/colors';

export type Brightness = 'light' | 'dark';

/** The app's font, with a fallback that has every letter of the Arabic script (src/app/fonts.ts). */
export const FONT_STACK = '"Cairo", "Noto Sans Arabic", sans-serif';

/** Sizes in the Parts are logical pixels of text that follows the text scale: rem. */
export const rem = (px: number): string => `${px / 16}rem`;

/** The remote background image address, or "" when there is none. */
export function bgUrl(): string {
  const url = core.RemoteConfig.theme().backgroundUrl;
  return typeof url === 'string' ? url : '';
}

const sparkle = keyframes`
  0% { opacity: 0.1; }
  40% { opacity: 0.55; }
  100% { opacity: 0.3; }
`;

// Specks of light over the ripple, twinkling as it spreads.
const SPARKLE_INK = {
  root: {
    '& .MuiTouchRipple-child': {
      backgroundImage: [
        'radial-gradient(circle at 22% 30%, rgba(255, 255, 255, 0.9) 0 3%, transparent 4%)',
        'radial-gradient(circle at 68% 22%, rgba(255, 255, 255, 0.8) 0 2.5%, transparent 3.5%)',
        'radial-gradient(circle at 44% 64%, rgba(255, 255, 255, 0.85) 0 2%, transparent 3%)',
        'radial-gradient(circle at 78% 72%, rgba(255, 255, 255, 0.7) 0 3%, transparent 4%)',
        'radial-gradient(circle, currentColor 0 60%, transparent 72%)',
      ].join(', '),
      backgroundColor: 'transparent',
      animation: `${sparkle} 450ms ease-out both`,
    },
  },
} as const;

/** The toolkit's texts in the language; English and Urdu come with the translation table. */
function toolkitLocale(lang: string) {
  const texts = toolkitTexts();
  return (lang === 'en' || lang === 'ur' ? texts?.[lang] : undefined) ?? arEG;
}

/** The theme for one brightness, in the current language's direction. */
export function buildTheme(brightness: Brightness, lang: string): Theme {
  const dark = brightness === 'dark';
  const darkNow = isDarkNow();
  const r = core.uiRadius();
  const brand = core.brand();
  const brandCss = cssColor(brand);
  const surface = cssColor(surfaceWhite());
  const withImage = bgUrl() !== '';
  const pageBg = withImage
    ? 'transparent'
    : dark || darkNow
      ? '#0F1623'
      : cssColor(core.RemoteConfig.color('background', 0xfff3f6fb));
  const buttonRadius = `${0.9 * r}px`;

  return createTheme(
    {
      direction: dirOf(lang),
      cssVariables: false,
      palette: {
        mode: brightness,
        primary: { main: dark ? toWhite(brand, 0.35) : brandCss },
        secondary: { main: cssColor(core.accent()) },
        background: { default: pageBg, paper: dark ? '#1C2535' : '#FFFFFF' },
      },
      shape: { borderRadius: r },
      typography: { fontFamily: FONT_STACK, button: { textTransform: 'none', fontWeight: 600 } },
      // A number given as a font size is a text size: it follows the text scale.
      unstable_sxConfig: {
        fontSize: {
          themeKey: 'typography',
          transform: (value: unknown) => (typeof value === 'number' ? rem(value) : (value as string)),
        },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { transition: 'background-color 200ms, color 200ms' },
            // Browsers give form controls a system font of their own; texts inside a card's
            // touch area or a field take the app's font like every other text.
            'button, input, select, textarea': { fontFamily: 'inherit' },
          },
        },
        MuiPaper: { styleOverrides: { root: { transition: 'background-color 200ms, color 200ms' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'primary' },
          styleOverrides: {
            root: { backgroundColor: dark ? '#16213A' : brandCss, color: '#FFFFFF', boxShadow: 'none' },
          },
        },
        MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 12 } } },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 20 } } },
        MuiChip: {
          styleOverrides: { root: { borderRadius: 20, border: `1px solid ${cssColor(softBorder())}` } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: surface,
              margin: '6px 0',
              borderRadius: r,
              border: `1px solid ${darkNow ? '#2E3A52' : '#E1E8F3'}`,
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: {
              width: '100%',
              minHeight: 50,
              borderRadius: buttonRadius,
              boxShadow: 'none',
              '.MuiDialogActions-root &': { width: 'auto' },
            },
            outlined: { minHeight: 46, borderRadius: buttonRadius },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: surface,
              borderRadius: buttonRadius,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: '#D5DEEC', borderWidth: 1 },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: brandCss, borderWidth: 1.8 },
            },
            input: { padding: '14px 16px' },
          },
        },
        MuiBottomNavigation: { styleOverrides: { root: { height: 68, backgroundColor: surface } } },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                fontSize: rem(12),
                fontWeight: 600,
              },
              '&.Mui-selected .MuiSvgIcon-root': {
                backgroundColor: tint(brand, 0.16),
                borderRadius: 16,
                padding: '4px 20px',
                boxSizing: 'content-box',
              },
            },
          },
        },
        MuiDrawer: { styleOverrides: { paperAnchorBottom: { borderRadius: '24px 24px 0 0' } } },
        MuiListItemButton: { styleOverrides: { root: { paddingTop: 8, paddingBottom: 8 } } },
        MuiListItem: { styleOverrides: { root: { paddingTop: 8, paddingBottom: 8 } } },
        // The battery saver keeps the plain ripple.
        ...(batterySaver() ? {} : { MuiTouchRipple: { styleOverrides: SPARKLE_INK } }),
      },
    },
    toolkitLocale(lang),
  );
}
