import { useState, type ReactNode } from 'react';
import { VelkaTextField } from '../components/common';
import { showVelkaFormSheet } from '../components/formSheet';
import { VelkaDropdown } from '../components/VelkaDropdown';
import { APPLIES_TO, type TaxDraft } from './taxForm';

type Translate = (key: string) => string;

/**
 * Opens the tax form over `initial` ("add_tax" for a new tax, "edit_tax" otherwise) and answers the
 * edited draft when saved, or null when cancelled or dismissed. `initial` is never changed.
 */
export async function openTaxSheet(initial: TaxDraft, isNew: boolean, t: Translate): Promise<TaxDraft | null> {
  const draft: TaxDraft = { ...initial };
  const entries = APPLIES_TO.map((value) => ({ value: value as string, label: t(value) }));

  // Rendered inside the sheet, so each field keeps its own state; changes are mirrored into `draft`.
  function TaxFields(): ReactNode[] {
    const [name, setName] = useState(draft.name);
    const [rate, setRate] = useState(draft.rate);
    const [appliesTo, setAppliesTo] = useState(draft.appliesTo);
    return [
      <VelkaTextField
        key="name"
        label={t('tax_name')}
        autoFocus
        value={name}
        onChangeText={(v) => {
          draft.name = v;
          setName(v);
        }}
      />,
      <VelkaTextField
        key="rate"
        label={t('tax_rate')}
        keyboardType="decimal-pad"
        inputMode="decimal"
        value={rate}
        onChangeText={(v) => {
          draft.rate = v;
          setRate(v);
        }}
      />,
      <VelkaDropdown
        key="applies_to"
        label={t('applies_to')}
        entries={entries}
        value={appliesTo}
        // A stored value outside the three choices is shown as it is until another is picked.
        placeholder={appliesTo}
        onChange={(v) => {
          draft.appliesTo = v;
          setAppliesTo(v);
        }}
      />,
    ];
  }

  const saved = await showVelkaFormSheet({
    title: t(isNew ? 'add_tax' : 'edit_tax'),
    fields: TaxFields,
    saveLabel: t('save'),
    cancelLabel: t('cancel'),
  });
  return saved === true ? draft : null;
}
