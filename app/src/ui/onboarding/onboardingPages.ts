import type { ComponentProps } from 'react';
import type { MaterialCommunityIcons } from '@expo/vector-icons';

export type OnboardingSymbol = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface OnboardingPage {
  title: string;
  body: string;
  symbol: OnboardingSymbol;
  accent: string;
  tint: string;
}

/** Preference flag: "true" once the user finished (or skipped) onboarding. */
export const ONBOARDING_DONE_KEY = 'velka_onboarding_done';

/** The four introduction pages, in order. */
export const onboardingPages: readonly OnboardingPage[] = [
  {
    title: 'See your numbers clearly',
    body: 'Track sales, purchases and expenses in one calm place — built for Ethiopian shops.',
    symbol: 'chart-timeline-variant-shimmer',
    accent: '#7C3AED',
    tint: '#F5F3FF',
  },
  {
    title: 'Stock that fits your store',
    body: 'Retail & wholesale pricing, packs, kg and quintal — inventory the way you actually sell.',
    symbol: 'package-variant-closed',
    accent: '#0D9488',
    tint: '#F0FDFA',
  },
  {
    title: 'Credit (ዱቤ) under control',
    body: 'Record who owes whom, take partial payments, and keep a clean history.',
    symbol: 'handshake-outline',
    accent: '#D97706',
    tint: '#FFFBEB',
  },
  {
    title: 'Ready when you are',
    body: 'Create an account with your phone and PIN. English, Amharic and Afaan Oromoo included.',
    symbol: 'rocket-launch-outline',
    accent: '#2563EB',
    tint: '#EFF6FF',
  },
];
