import { useState, type ReactNode } from 'react';
import { amountFieldProblem, CheckedTextField, FieldErrors } from '../components/common';
import { showVelkaFormSheet } from '../components/formSheet';
import { VelkaDropdown } from '../components/VelkaDropdown';
import type { ProviderEntry } from '../../data/readers/finance';
import { OTHER_PROVIDER_CODE, providerType, type AccountDraft } from './financeData';

type Translate = (key: string) => string;

/**
 * Opens the account form over `initial` and answers the edited draft when saved, or null when
 * cancelled or dismissed. `initial` is never changed. `errors` may carry what the server refused
 * last time; a balance that cannot be read keeps the form open with the problem under it.
 */
export async function openAccountForm(
  initial: AccountDraft,
  providers: readonly ProviderEntry[],
  t: Translate,
  errors: FieldErrors = new FieldErrors(),
): Promise<AccountDraft | null> {
  const draft: AccountDraft = { ...initial };
  const entries = providers.map((p) => ({ value: p.code, label: p.name }));

  // Rendered inside the sheet as a component, so the fields keep their own state; every change is
  // mirrored into `draft`, which is read once the sheet has closed.
  function AccountFormFields(): ReactNode[] {
    const [code, setCode] = useState(draft.providerCode);
    const [providerName, setProviderName] = useState(draft.providerName);
    const [accountNumber, setAccountNumber] = useState(draft.accountNumber);
    const [accountName, setAccountName] = useState(draft.accountName);
    const [balance, setBalance] = useState(draft.balance);
    const type = providerType(code, providers);

    const fields: ReactNode[] = [
      <VelkaDropdown
        key="provider"
        label={t('provider')}
        entries={entries}
        value={code}
        placeholder={code}
        onChange={(next) => {
          draft.providerCode = next;
          setCode(next);
        }}
      />,
    ];
    if (code === OTHER_PROVIDER_CODE) {
      fields.push(
        <CheckedTextField
          key="provider_name"
          errors={errors}
          field="provider_name"
          label={t('provider_name')}
          value={providerName}
          onChangeText={(v) => {
            draft.providerName = v;
            setProviderName(v);
          }}
        />,
      );
    }
    if (type !== 'cash') {
      const wallet = type === 'wallet';
      fields.push(
        <CheckedTextField
          key={wallet ? 'phone' : 'account_number'}
          errors={errors}
          field="account_number"
          label={wallet ? t('phone') : t('account_number')}
          keyboardType={wallet ? 'phone-pad' : 'default'}
          value={accountNumber}
          onChangeText={(v) => {
            draft.accountNumber = v;
            setAccountNumber(v);
          }}
        />,
      );
    }
    fields.push(
      <CheckedTextField
        key="account_holder"
        errors={errors}
        field="account_name"
        label={t('account_holder')}
        value={accountName}
        onChangeText={(v) => {
          draft.accountName = v;
          setAccountName(v);
        }}
      />,
      <CheckedTextField
        key="current_balance"
        errors={errors}
        field="current_balance"
        label={t('current_balance')}
        keyboardType="decimal-pad"
        inputMode="decimal"
        value={balance}
        onChangeText={(v) => {
          draft.balance = v;
          setBalance(v);
        }}
      />,
    );
    return fields;
  }

  const saved = await showVelkaFormSheet({
    title: initial.id === null ? t('add_finance_account') : t('edit'),
    fields: AccountFormFields,
    saveLabel: t('save'),
    cancelLabel: t('cancel'),
    onSave: () => {
      // A balance may be 0 or below it (an overdrawn account), never text that cannot be read.
      const problem = amountFieldProblem(draft.balance, { allowZero: true, allowNegative: true });
      errors.set('current_balance', problem === null ? null : t(problem));
      return problem === null;
    },
  });
  return saved === true ? draft : null;
}
