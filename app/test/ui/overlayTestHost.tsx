import { act, render } from '@testing-library/react-native';
import os from 'node:os';
import type { ReactElement } from 'react';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { ProvidersHost } from '../../src/providers/context';
import { LocaleProvider } from '../../src/providers/localeProvider';
import { OverlayHost } from '../../src/ui/components/formSheet';
import { PlatformHost } from '../../src/ui/hooks/usePlatform';
import { fakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { EN } from '../helpers/l10n';


export async function makeLocale(table: Record<string, string> = EN): Promise<LocaleProvider> {
  const locale = new LocaleProvider({ prefs: new FakePreferenceStore(), loadTable: async () => table });
  await locale.ready;
  return locale;
}

/**
 * Renders `ui` the way the root does: inside the platform fakes and the providers, with the overlay
 * host mounted. These components open no database, so the fakes' folder is never written.
 */
export async function renderWithHost(ui: ReactElement, locale?: LocaleProvider, platform: FakePlatform = fakePlatform(os.tmpdir())) {
  const provider = locale ?? (await makeLocale());
  const wrap = (content: ReactElement) => (
    <PlatformHost services={platform}>
      <ProvidersHost providers={[provider]}>
        {content}
        <OverlayHost />
      </ProvidersHost>
    </PlatformHost>
  );
  const view = await render(wrap(ui));
  /** Re-renders with new content inside the same providers and host. */
  const rerenderInHost = (content: ReactElement) => view.rerender(wrap(content));
  return { ...view, rerenderInHost, locale: provider, platform };
}

/**
 * Opens an overlay inside act, as a tap handler would. The answer comes back wrapped: an async
 * function returning the bare promise would wait for the overlay to close.
 */
export async function openOverlay<T>(open: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer: Promise<T> | undefined;
  await act(async () => {
    answer = open();
    // Keep a rejection observable by the caller without an unhandled-rejection warning here.
    answer.catch(() => undefined);
  });
  return { answer: answer as Promise<T> };
}
