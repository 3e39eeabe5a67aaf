// What a form tells the merchant: an error under the field that is wrong, and a snack bar that says
// what happened (with what was saved, or that it waits on the phone) or what to do next.
import { useSyncExternalStore } from 'react';
import { amountProblem, readAmount } from '../../../core/numbers';
import { ApiFailure, apiErrorKey } from '../../../data/apiErrors';
import type { WriteOutcome } from '../../../data/offline/offlineApi';
import { isJsonMap } from '../../../models/models';
import { VelkaTextField, type VelkaTextFieldProps } from './controls';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

/**
 * The inline errors of one open form, by field name. A form sheet's fields are rendered once,
 * so they read their error from here and re-render when it changes.
 */
export class FieldErrors {
  private readonly errors = new Map<string, string>();
  private readonly listeners = new Set<() => void>();

  get(field: string): string | null {
    return this.errors.get(field) ?? null;
  }

  /** Sets (or with null clears) one field's error. */
  set(field: string, text: string | null): void {
    if ((this.errors.get(field) ?? null) === text) return;
    if (text === null) this.errors.delete(field);
    else this.errors.set(field, text);
    this.listeners.forEach((l) => l());
  }

  /** The first field (in `order`) that has an error, or null. */
  first(order: readonly string[]): string | null {
    return order.find((f) => this.errors.has(f)) ?? null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const NO_ERRORS = new FieldErrors();

/** The current error of `field`, re-rendering when it changes. */
export function useFieldError(errors: FieldErrors | undefined, field: string | undefined): string | null {
  const source = errors ?? NO_ERRORS;
  return useSyncExternalStore(
    source.subscribe,
    () => (field === undefined ? null : source.get(field)),
    () => null,
  );
}

export interface CheckedTextFieldProps extends VelkaTextFieldProps {
  errors: FieldErrors;
  field: string;
}

/** A text field that shows its form's error for `field` under it; typing clears that error. */
export function CheckedTextField({ errors, field, onChangeText, ...props }: CheckedTextFieldProps) {
  const error = useFieldError(errors, field);
  return (
    <VelkaTextField
      {...props}
      error={error}
      onChangeText={(text) => {
        errors.set(field, null);
        onChangeText?.(text);
      }}
    />
  );
}

export interface AmountRule {
  /** Whether 0 (and an empty field, read as 0) is a valid value, as for a price or a balance. */
  allowZero?: boolean;
  /** Whether a negative number is valid (an overdrawn balance). */
  allowNegative?: boolean;
}

/**
 * The translation key of what is wrong with a typed amount or quantity, or null when it is fine:
 * "amount_format_hint" when it cannot be read for sure (it shows the expected form), "enter_amount"
 * when a required amount is missing or zero, "amount_not_negative" when it is below zero.
 */
export function amountFieldProblem(text: string, rule: AmountRule = {}): string | null {
  const reading = readAmount(text);
  if (reading.kind === 'unclear') return 'amount_format_hint';
  if (!rule.allowZero) return amountProblem(text);
  if (reading.kind === 'number' && reading.value < 0 && !rule.allowNegative) return 'amount_not_negative';
  return null;
}

/**
 * What a save tells the merchant. Sent: the form's own message (`key`, naming what was saved).
 * Kept on the phone while offline: the same with "_offline" (it says it waits on this phone and
 * syncs when online). Kept behind older writes while online: that it goes after them.
 */
export function savedMessage(outcome: WriteOutcome, online: boolean, t: Translate, key: string, params?: Record<string, string | number>): string {
  if (outcome === 'sent') return t(key, params);
  return online ? t('saved_in_line') : t(`${key}_offline`, params);
}

export interface Refusal {
  /** The snack bar's text. */
  text: string;
  /** The request member the server named as wrong, when it named one. */
  field: string | null;
}

/**
 * Why a save was refused, as the snack bar says it: the server's own message key in the merchant's
 * language; for a refused field "Not saved: check <field>" when the form names that field; and
 * "Not saved. Check what you typed…" when the answer says nothing more useful. Never a bare label.
 */
export function refusal(error: unknown, t: Translate, fieldLabels: Record<string, string> = {}): Refusal {
  const key = apiErrorKey(error);
  const data = error instanceof ApiFailure ? error.response?.data : undefined;
  const field = isJsonMap(data) && typeof data.field === 'string' && data.field !== '' ? data.field : null;
  const label = field !== null ? fieldLabels[field] : undefined;
  if (key === 'invalid_input' && label !== undefined) return { text: t('save_failed_field', { field: label }), field };
  const text = t(key);
  const usable = key !== 'error' && text !== key && !Object.values(fieldLabels).includes(text);
  return { text: usable ? text : t('save_failed'), field };
}
