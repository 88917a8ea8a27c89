// The dark palette and theme of the whole interface. Plain values only, so that any screen, chart or
// document builder can read them.

/** Cairo, one family per weight (each weight is its own font file). */
export const Cairo = {
  regular: 'Cairo_400Regular',
  bold: 'Cairo_700Bold',
  heavy: 'Cairo_800ExtraBold',
  black: 'Cairo_900Black',
} as const;

export type CairoWeight = keyof typeof Cairo;

export interface GradientDef {
  readonly colors: readonly [string, string];
  /** Unit-square points: the gradient runs from `start` to `end`. */
  readonly start: { readonly x: number; readonly y: number };
  readonly end: { readonly x: number; readonly y: number };
}

export interface Radii {
  readonly field: number;
  readonly card: number;
  readonly dialog: number;
  readonly button: number;
  readonly menu: number;
  readonly snack: number;
  readonly sheetTop: number;
}

/** Structurally a React Navigation theme, so the navigator's own surfaces match the palette. */
export interface NavigationThemeShape {
  dark: boolean;
  colors: {
    primary: string;
    background: string;
    card: string;
    text: string;
    border: string;
    notification: string;
  };
  fonts: {
    regular: { fontFamily: string; fontWeight: 'normal' };
    medium: { fontFamily: string; fontWeight: 'normal' };
    bold: { fontFamily: string; fontWeight: 'normal' };
    heavy: { fontFamily: string; fontWeight: 'normal' };
  };
}

export interface VelmoraTheme {
  readonly dark: true;
  readonly colors: {
    readonly primary: string;
    readonly secondary: string;
    readonly background: string;
    readonly surface: string;
    readonly surfaceRaised: string;
    readonly outline: string;
    readonly error: string;
    readonly onPrimary: string;
    readonly text: string;
    readonly textDim: string;
  };
  readonly radii: Radii;
  /** Filled buttons are at least this high, with bold text. */
  readonly buttonMinHeight: number;
  readonly fonts: typeof Cairo;
  readonly navigation: NavigationThemeShape;
}

/** A style fragment for a shadow (React Native `boxShadow`, understood on Android and on web). */
export interface ShadowStyle {
  boxShadow: string;
}

export class P {
  /** Page background: screens, app bar, navigation bar, start screen, lock overlay. */
  static readonly bg = '#070912';
  /** Cards (usually at 72% opacity), dialogs, bottom sheets, text fields, menus. */
  static readonly surface = '#11131F';
  /** Transient messages, tooltips, unselected chips, disabled buttons. */
  static readonly raised = '#181B2B';
  /** Outlines, dividers, field borders. */
  static readonly outline = '#232840';
  /** Buttons, selection, focused field border, cursor, links. */
  static readonly primary = '#7C6BFF';
  /** Label of the selected navigation item, plan name pills. */
  static readonly primaryLight = '#9B8CFF';
  /** Second brand colour, signal ripples, uptime. */
  static readonly cyan = '#22D3EE';
  /** Online, device up, success, more than 3 days left. */
  static readonly green = '#34D399';
  /** Near expiry, debts, owner role. */
  static readonly amber = '#F7B23B';
  /** Errors, expired, device down, destructive actions. */
  static readonly red = '#FB6B6B';
  /** Core of the logo mark. */
  static readonly orange = '#FFB020';
  static readonly text = '#EDEFF8';
  /** Secondary text and inactive icons. */
  static readonly textDim = '#888FA8';
  static readonly onPrimary = '#F6F4FF';

  /** Cards sit on the surface colour at this opacity. */
  static readonly cardOpacity = 0.72;
  /** The surface colour at card opacity. */
  static readonly card = 'rgba(17, 19, 31, 0.72)';
  /** The faint white border of glass cards. */
  static readonly cardBorder = 'rgba(255, 255, 255, 0.06)';

  /** Brand gradient: violet at the top right to cyan at the bottom left. */
  static readonly gradient: GradientDef = {
    colors: [P.primary, P.cyan],
    start: { x: 1, y: 0 },
    end: { x: 0, y: 1 },
  };

  static readonly radii: Radii = {
    field: 16,
    card: 16,
    dialog: 22,
    button: 14,
    menu: 14,
    snack: 14,
    sheetTop: 24,
  };

  static readonly fonts = Cairo;

  /** A violet shadow of 45% opacity with the given blur radius and no offset. */
  static glow(blur: number): ShadowStyle {
    return { boxShadow: `0px 0px ${blur}px 0px rgba(124, 107, 255, 0.45)` };
  }

  /** `hex` (#RRGGBB) at the given opacity, as an rgba() colour. */
  static alpha(hex: string, opacity: number): string {
    const n = Number.parseInt(hex.slice(1, 7), 16);
    const a = Math.max(0, Math.min(1, opacity));
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
  }

  static theme(): VelmoraTheme {
    const font = (fontFamily: string) => ({ fontFamily, fontWeight: 'normal' as const });
    return {
      dark: true,
      colors: {
        primary: P.primary,
        secondary: P.primary,
        background: P.bg,
        surface: P.surface,
        surfaceRaised: P.raised,
        outline: P.outline,
        error: P.red,
        onPrimary: P.onPrimary,
        text: P.text,
        textDim: P.textDim,
      },
      radii: P.radii,
      buttonMinHeight: 50,
      fonts: Cairo,
      navigation: {
        dark: true,
        colors: {
          primary: P.primary,
          background: P.bg,
          card: P.bg,
          text: P.text,
          border: P.outline,
          notification: P.red,
        },
        fonts: {
          regular: font(Cairo.regular),
          medium: font(Cairo.bold),
          bold: font(Cairo.bold),
          heavy: font(Cairo.heavy),
        },
      },
    };
  }
}
