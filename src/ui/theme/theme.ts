/*
 * Derives a dark Material palette from one seed colour and puts it on an element as inline CSS
 * custom properties. A role table pairs each property name with a colour rule;
 * darkSchemeProperties resolves those rules against a scheme built from the seed, and applyTheme
 * writes the result. The document is touched only when applyTheme runs, so the palette can be
 * computed without a DOM.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicColor } from "@material/material-color-utilities";

/** The app's seed colour and page background (ARGB). */
export const SEED_COLOR = 0xffa48bfc;
export const PAGE_BACKGROUND = 0xff111116;

/**
 * Each key becomes a CSS name after "--md-", so renaming one breaks any style that reads the old
 * name.
 */
const ROLES: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  "on-primary": MaterialDynamicColors.onPrimary,
  "primary-container": MaterialDynamicColors.primaryContainer,
  "on-primary-container": MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  "on-secondary": MaterialDynamicColors.onSecondary,
  "secondary-container": MaterialDynamicColors.secondaryContainer,
  "on-secondary-container": MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  "tertiary-container": MaterialDynamicColors.tertiaryContainer,
  "on-tertiary-container": MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  "on-error": MaterialDynamicColors.onError,
  "error-container": MaterialDynamicColors.errorContainer,
  "on-error-container": MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  "on-surface": MaterialDynamicColors.onSurface,
  "on-surface-variant": MaterialDynamicColors.onSurfaceVariant,
  "surface-container-lowest": MaterialDynamicColors.surfaceContainerLowest,
  "surface-container-low": MaterialDynamicColors.surfaceContainerLow,
  "surface-container": MaterialDynamicColors.surfaceContainer,
  "surface-container-high": MaterialDynamicColors.surfaceContainerHigh,
  "surface-container-highest": MaterialDynamicColors.surfaceContainerHighest,
  "inverse-surface": MaterialDynamicColors.inverseSurface,
  "inverse-on-surface": MaterialDynamicColors.inverseOnSurface,
  outline: MaterialDynamicColors.outline,
  "outline-variant": MaterialDynamicColors.outlineVariant,
  scrim: MaterialDynamicColors.scrim,
};

/** The dark Material colour scheme of the seed as CSS custom properties ("--md-primary", …). */
export function darkSchemeProperties(seed: number = SEED_COLOR): Record<string, string> {
  // true selects the dark variant, and 0 is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const properties: Record<string, string> = {};
  for (const [name, color] of Object.entries(ROLES)) properties[`--md-${name}`] = hexFromArgb(color.getArgb(scheme));
  // Fixed rather than derived, so another seed leaves it unchanged. hexFromArgb drops the alpha
  // byte: 0xff111116 becomes "#111116".
  properties["--rivla-page"] = hexFromArgb(PAGE_BACKGROUND);
  return properties;
}

export function applyTheme(root: HTMLElement = document.documentElement): void {
  // Inline values win over normal stylesheet rules for the same element; a repeated call just
  // overwrites them.
  for (const [name, value] of Object.entries(darkSchemeProperties())) root.style.setProperty(name, value);
}
