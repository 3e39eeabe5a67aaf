import { formatBirr } from '../components/common';

/**
 * An amount and its label held together with no-break spaces, so a line of several of them wraps
 * between the parts and never leaves "ብር" or a label alone at the start of a line.
 */
export function figureWithLabel(amount: number, label: string): string {
  return `${formatBirr(amount)} ${label}`.replace(/ /g, '\u00A0');
}
