/**
 * The Velka look: brand palette, the theme object components read, and scroll insets.
 * React Native has no app-wide theme engine, so `buildVelkaTheme()` returns plain values
 * (colours, radii, spacing, type scale and per-component settings) that components apply.
 */

// Brand palette: colours that carry meaning across the app.
export const velkaPurple = '#7C3AED';
export const velkaIndigo = '#4F46E5';
/**
 * Fills both colors.indicator and navigationBar.indicator, so those two stay equal when this value
 * changes.
 */
export const velkaLilac = '#F5F3FF';
export const velkaInk = '#1F2937';
export const velkaGrey = '#6B7280';
export const velkaHint = '#9AA0A6';
export const velkaBorder = '#E8EAED';
export const velkaPageBackground = '#F8F9FA';
export const velkaInputFill = '#F1F3F4';
/**
 * Doubles as the resting chip background, so a new skeleton tone also recolours chips that are not
 * selected.
 */
export const velkaSkeletonBase = '#E5E7EB';
/**
 * Feeds three theme slots: colors.inputHover, textField.hoverFill and chip.disabledBackground. A
 * change made for loading placeholders therefore shows up in hovered fields and disabled chips as
 * well.
 */
export const velkaSkeletonHighlight = '#F3F4F6';
export const velkaRed = '#EF4444';
/**
 * Not copied into the theme object, and neither is velkaErrorPink: a component that needs either
 * one imports the constant directly.
 */
export const velkaErrorDark = '#991B1B';
export const velkaErrorPink = '#FEE2E2';
export const velkaGreen = '#10B981';
export const velkaAmber = '#F59E0B';
export const velkaWhite = '#FFFFFF';

/** Inflow amounts (income, sale) and outflow amounts (expense, purchase). */
export const velkaInflow = velkaGreen;
/**
 * Shares velkaRed with colors.error, just as velkaInflow shares velkaGreen with colors.success.
 * Changing the palette colour moves both uses together; to separate them, give this constant a
 * value of its own.
 */
export const velkaOutflow = velkaRed;

/** Corner radius for drop-down menus that screens build themselves. */
export const velkaDropdownRadius = 16;

/**
 * React Native accepts numeric weights as strings. The closed union makes a slip such as '650' a
 * compile error, and a weight outside this list has to be added here before a style can use it.
 */
export type FontWeight = '400' | '500' | '600' | '700' | '800';

/**
 * The keys match React Native's text style names, so a value can be spread straight into a style.
 * lineHeight is an absolute height and not a multiplier: body text pairs size 14 with line height
 * 20, a ratio of about 1.43.
 */
export interface VelkaTextStyle {
  fontSize: number;
  fontWeight: FontWeight;
  letterSpacing?: number;
  lineHeight?: number;
}

/**
 * Holds general scales first (colours, radii, spacing, type) and then one section per component.
 * The sections carry their own values instead of pointing at the scales, so several numbers exist
 * twice and have to be edited in both places.
 */
export interface VelkaTheme {
  colors: {
    primary: string;
    onPrimary: string;
    secondary: string;
    surface: string;
    background: string;
    text: string;
    textSecondary: string;
    hint: string;
    border: string;
    inputFill: string;
    inputHover: string;
    error: string;
    success: string;
    warning: string;
    indicator: string;
  };
  /**
   * Changing a radius here does not reach the component sections. For example, card is 20 here and
   * card.radius is a separate 20; raising only this one to 24 leaves components that read
   * card.radius at 20.
   */
  radii: { chip: number; button: number; card: number; input: number; listTile: number; menu: number; dialog: number; sheet: number };
  /**
   * formGap equals lg (both 16) but is a separate number, so the gap in forms can change without
   * moving everything else spaced by lg.
   */
  spacing: { xs: number; sm: number; md: number; lg: number; xl: number; formGap: number };
  typography: {
    appBarTitle: VelkaTextStyle;
    headline: VelkaTextStyle;
    title: VelkaTextStyle;
    body: VelkaTextStyle;
    label: VelkaTextStyle;
    caption: VelkaTextStyle;
    button: VelkaTextStyle;
  };
  /**
   * titleAlign and statusBar are typed as single literals, so a component can rely on them without
   * handling other cases. Supporting a second value means widening the type here first, and the
   * compiler then points out code that assumed one.
   */
  appBar: { background: string; foreground: string; elevation: number; scrolledElevation: number; titleAlign: 'left'; statusBar: 'dark' };
  card: { background: string; borderColor: string; borderWidth: number; radius: number; elevation: number; margin: number };
  filledButton: { background: string; foreground: string; minHeight: number; radius: number; text: VelkaTextStyle; fullWidth: true };
  textButton: { foreground: string; fontWeight: FontWeight };
  chip: {
    background: string;
    disabledBackground: string;
    selectedBackground: string;
    selectedLabel: string;
    borderColor: string;
    radius: number;
    label: string;
    labelStyle: VelkaTextStyle;
  };
  textField: {
    fill: string;
    hoverFill: string;
    radius: number;
    focusedBorder: { color: string; width: number };
    /**
     * An error border has a resting width (1) and a focused width (1.5). The focused one equals
     * focusedBorder.width, so when an error appears in a focused field the line can change colour
     * without changing thickness.
     */
    errorBorder: { color: string; width: number; focusedWidth: number };
    label: { color: string; fontWeight: FontWeight };
    floatingLabel: { color: string; fontWeight: FontWeight };
    hint: string;
    paddingHorizontal: number;
    paddingVertical: number;
  };
  dropdown: {
    fill: string;
    paddingHorizontal: number;
    paddingVertical: number;
    focusedBorder: { color: string; width: number };
    menuBackground: string;
    menuElevation: number;
    shadowColor: string;
    /**
     * In React Native shadowOpacity takes effect on iOS, while Android draws its shadow from the
     * elevation, which is why the menu needs both kinds of value.
     */
    shadowOpacity: number;
    /**
     * Read from velkaDropdownRadius, so menus that screens build themselves keep the same corners.
     * menu.radius is a separate 16 and does not follow that constant.
     */
    radius: number;
    menuPaddingVertical: number;
  };
  menu: { background: string; radius: number; popupElevation: number; text: { color: string; fontWeight: FontWeight } };
  dialog: { background: string; radius: number; elevation: number };
  bottomSheet: { background: string; topRadius: number; showDragHandle: true };
  divider: { color: string; thickness: number };
  listTile: { radius: number; iconColor: string; paddingHorizontal: number; paddingVertical: number };
  navigationBar: {
    /**
     * Set to 'transparent' and not to a palette colour, so what lies behind the bar shows through
     * and has to supply the fill.
     */
    background: string;
    elevation: number;
    indicator: string;
    labelSize: number;
    selectedLabel: { color: string; fontWeight: FontWeight };
    label: { color: string; fontWeight: FontWeight };
  };
}

/** The light Velka theme, seeded from the brand purple with white surfaces and the default font. */
export function buildVelkaTheme(): VelkaTheme {
  // Each call creates a new object with new nested sections. Code that compares theme parts by
  // reference, such as memo dependencies, should read the shared velkaTheme instead of calling
  // this during render.
  return {
    colors: {
      primary: velkaPurple,
      onPrimary: velkaWhite,
      secondary: velkaIndigo,
      surface: velkaWhite,
      background: velkaPageBackground,
      text: velkaInk,
      textSecondary: velkaGrey,
      hint: velkaHint,
      border: velkaBorder,
      inputFill: velkaInputFill,
      inputHover: velkaSkeletonHighlight,
      error: velkaRed,
      success: velkaGreen,
      warning: velkaAmber,
      indicator: velkaLilac,
    },
    radii: { chip: 12, button: 16, card: 20, input: 16, listTile: 14, menu: 16, dialog: 24, sheet: 24 },
    spacing: { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, formGap: 16 },
    typography: {
      appBarTitle: { fontSize: 18, fontWeight: '700', letterSpacing: -0.2 },
      headline: { fontSize: 24, fontWeight: '700' },
      title: { fontSize: 18, fontWeight: '700' },
      body: { fontSize: 14, fontWeight: '400', lineHeight: 20 },
      label: { fontSize: 13, fontWeight: '600' },
      caption: { fontSize: 12, fontWeight: '400' },
      button: { fontSize: 15, fontWeight: '700' },
    },
    appBar: { background: velkaWhite, foreground: velkaInk, elevation: 0, scrolledElevation: 0.5, titleAlign: 'left', statusBar: 'dark' },
    card: { background: velkaWhite, borderColor: velkaBorder, borderWidth: 1, radius: 20, elevation: 0, margin: 0 },
    filledButton: {
      background: velkaPurple,
      foreground: velkaWhite,
      minHeight: 52,
      radius: 16,
      text: { fontSize: 15, fontWeight: '700' },
      fullWidth: true,
    },
    textButton: { foreground: velkaPurple, fontWeight: '600' },
    chip: {
      background: velkaSkeletonBase,
      disabledBackground: velkaSkeletonHighlight,
      selectedBackground: velkaPurple,
      selectedLabel: velkaWhite,
      borderColor: '#D1D5DB',
      radius: 12,
      label: velkaInk,
      labelStyle: { fontSize: 13, fontWeight: '600' },
    },
    textField: {
      fill: velkaInputFill,
      hoverFill: velkaSkeletonHighlight,
      radius: 16,
      focusedBorder: { color: velkaPurple, width: 1.5 },
      errorBorder: { color: velkaRed, width: 1, focusedWidth: 1.5 },
      label: { color: velkaGrey, fontWeight: '500' },
      floatingLabel: { color: velkaPurple, fontWeight: '600' },
      hint: velkaHint,
      paddingHorizontal: 16,
      paddingVertical: 18,
    },
    dropdown: {
      fill: velkaInputFill,
      paddingHorizontal: 16,
      paddingVertical: 14,
      focusedBorder: { color: velkaPurple, width: 1.5 },
      menuBackground: velkaWhite,
      menuElevation: 8,
      shadowColor: '#000000',
      shadowOpacity: 0.12,
      radius: velkaDropdownRadius,
      menuPaddingVertical: 8,
    },
    menu: { background: velkaWhite, radius: 16, popupElevation: 8, text: { color: velkaInk, fontWeight: '500' } },
    dialog: { background: velkaWhite, radius: 24, elevation: 0 },
    bottomSheet: { background: velkaWhite, topRadius: 24, showDragHandle: true },
    divider: { color: velkaBorder, thickness: 1 },
    listTile: { radius: 14, iconColor: velkaPurple, paddingHorizontal: 16, paddingVertical: 2 },
    navigationBar: {
      background: 'transparent',
      elevation: 0,
      indicator: velkaLilac,
      labelSize: 11,
      selectedLabel: { color: velkaPurple, fontWeight: '700' },
      label: { color: velkaGrey, fontWeight: '500' },
    },
  };
}

/** The one theme instance components read; the theme never changes at run time. */
export const velkaTheme: VelkaTheme = buildVelkaTheme();

export interface VelkaScrollPaddingOptions {
  /** Extra space below the content (default 28). */
  extraBottom?: number;
  /** Left and right inset (default 16). */
  horizontal?: number;
  /** Whether to add the system's bottom inset (default true). */
  includeSystem?: boolean;
  /** Top inset (default 16). */
  top?: number;
}

/**
 * The keys are React Native style names, so the result can be passed as it is to a scroll view's
 * contentContainerStyle.
 */
export interface VelkaScrollPadding {
  paddingLeft: number;
  paddingRight: number;
  paddingTop: number;
  paddingBottom: number;
}

/**
 * Content insets for scrolling pages. `systemBottomInset` is the device's bottom safe-area
 * inset (see `useVelkaScrollPadding` in the shared components for the hook form).
 */
export function velkaScrollPadding(systemBottomInset: number, options: VelkaScrollPaddingOptions = {}): VelkaScrollPadding {
  // Destructuring defaults replace only undefined, so an explicit 0 is kept: extraBottom: 0 really
  // removes the extra space.
  const { extraBottom = 28, horizontal = 16, includeSystem = true, top = 16 } = options;
  // A NaN, infinite or negative inset counts as 0, so a bad measurement can neither break the
  // layout nor eat into extraBottom.
  const inset = Number.isFinite(systemBottomInset) && systemBottomInset > 0 ? systemBottomInset : 0;
  // With the defaults, an inset of 34 gives paddingBottom 28 + 34 = 62. With includeSystem false
  // it stays 28, for pages where something else already covers the safe area.
  return {
    paddingLeft: horizontal,
    paddingRight: horizontal,
    paddingTop: top,
    paddingBottom: extraBottom + (includeSystem ? inset : 0),
  };
}
