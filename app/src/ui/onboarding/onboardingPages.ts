import type { ComponentProps } from 'react';
import type { MaterialCommunityIcons } from '@expo/vector-icons';

export type OnboardingSymbol = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface OnboardingPage {
  /** Translation keys of the page's heading and text. */
  titleKey: string;
  bodyKey: string;
  symbol: OnboardingSymbol;
  accent: string;
  tint: string;
}

/** Preference flag: "true" once the user finished (or skipped) onboarding. */
export const ONBOARDING_DONE_KEY = 'velka_onboarding_done';

/** The four introduction pages, in order. */
export const onboardingPages: readonly OnboardingPage[] = [
  {
    titleKey: 'onboarding_1_title',
    bodyKey: 'onboarding_1_body',
    symbol: 'chart-timeline-variant-shimmer',
    accent: '#7C3AED',
    tint: '#F5F3FF',
  },
  {
    titleKey: 'onboarding_2_title',
    bodyKey: 'onboarding_2_body',
    symbol: 'package-variant-closed',
    accent: '#0D9488',
    tint: '#F0FDFA',
  },
  {
    titleKey: 'onboarding_3_title',
    bodyKey: 'onboarding_3_body',
    symbol: 'handshake-outline',
    accent: '#D97706',
    tint: '#FFFBEB',
  },
  {
    titleKey: 'onboarding_4_title',
    bodyKey: 'onboarding_4_body',
    symbol: 'rocket-launch-outline',
    accent: '#2563EB',
    tint: '#EFF6FF',
  },
];

/**
 * The languages offered on every onboarding page, each named in its own language, so the
 * merchant reads the introduction (and later the sign-in) in the language chosen.
 */
export const ONBOARDING_LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'am', label: 'አማርኛ' },
  { code: 'om', label: 'Afaan Oromoo' },
] as const;
