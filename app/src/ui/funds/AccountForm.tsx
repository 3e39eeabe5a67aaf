import { useState, type ReactNode } from 'react';
import { VelkaTextField } from '../components/common';
import { showVelkaFormSheet } from '../components/formSheet';
import { VelkaDropdown } from '../components/VelkaDropdown';
import type { ProviderEntry } from '../../data/readers/finance';
import { OTHER_PROVIDER_CODE, providerType, type AccountDraft } from './financeData';

type Translate = (key: string) => string;

/**
 * Opens the account form over `initial` and answers the edited draft when saved, or null when
 * cancelled or dismissed. `initial` is never changed.
 */
export async function openAccountForm(
  initial: AccountDraft,
  providers: readonly ProviderEntry[],
  t: Translate,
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
        <VelkaTextField
          key="provider_name"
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
        <VelkaTextField
          key={wallet ? 'phone' : 'account_number'}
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
      <VelkaTextField
        key="account_holder"
        label={t('account_holder')}
        value={accountName}
        onChangeText={(v) => {
          draft.accountName = v;
          setAccountName(v);
        }}
      />,
      <VelkaTextField
        key="current_balance"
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
  });
  return saved === true ? draft : null;
}
