/*
 * Fetches one legal page by its slug in the language on screen and shows its title, update time
 * and HTML body. A change of slug or language starts a new load, and the ticket from `useLoad`
 * keeps an overtaken answer from touching the state. Loading, error and page are tried in that
 * order when the content is chosen, while the app bar stays in place throughout.
 */
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaPageBackground } from '../../core/theme';
import { apiErrorKey } from '../../data/apiErrors';
import type { JsonMap } from '../../models/models';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { EmptyState, LoadingView, useVelkaScrollPadding, VelkaCard } from '../components/common';
import { ScreenAppBar } from '../components/ScreenAppBar';
import { useMerchantDates } from '../hooks/useDates';
import { useLoad } from '../hooks/useLoad';
import { HtmlBlocks } from './HtmlBlocks';

export type LegalSlug = 'terms' | 'privacy';

/** A member as shown text: absent, null and blank give null. */
function optionalText(value: unknown): string | null {
  // Numbers and booleans are written out and objects become JSON, so an unexpected type still
  // gives text. Blankness is tested on trimmed text, but the text itself is returned untrimmed.
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text.trim() === '' ? null : text;
}

/**
 * Gives an empty string for a missing or null body, so `HtmlBlocks` is handed a string in every
 * case.
 */
function bodyHtml(page: JsonMap): string {
  const body = page.body_html;
  return typeof body === 'string' ? body : body === undefined || body === null ? '' : String(body);
}

/** A legal text the server keeps as HTML (terms and conditions, privacy policy), shown as plain text. */
export function LegalPageScreen({ slug }: { slug: LegalSlug | string }) {
  const auth = useProviderInstance(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding({ top: 12 });
  const dates = useMerchantDates();
  const [loading, setLoading] = useState(true);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const [page, setPage] = useState<JsonMap | null>(null);

  useLoad(
    useCallback(
      async (ticket) => {
        // Needed for later runs: after a slug or language change the old text or error gives way
        // to the loading view until the new answer is there.
        setLoading(true);
        setErrorKey(null);
        try {
          // In the language on screen: the server may not have heard of a change made while signed out.
          const answer = await auth.repo.cmsPage(slug, locale.language);
          if (!ticket.current) return;
          setPage(answer);
        } catch (e) {
          // A failure of an overtaken load is dropped just like its answer, or it would put an
          // error over the newer page.
          if (!ticket.current) return;
          setErrorKey(apiErrorKey(e));
        }
        // Reached after success and failure alike, but only by the current run, since both
        // branches return early otherwise.
        setLoading(false);
      },
      [auth, slug, locale.language],
    ),
  );

  // Any slug other than "privacy" falls back to the terms title.
  const fallbackTitle = locale.t(slug === 'privacy' ? 'privacy_policy' : 'terms_conditions');
  // The server's title wins unless it is absent or blank. A failed reload leaves `page` as it was,
  // so the earlier title can stand above the error message.
  const title = (page && optionalText(page.title)) ?? fallbackTitle;
  const updatedText = page ? optionalText(page.updated_at) : null;
  // Formatted while rendering and not when the answer arrives, so a new calendar choice changes
  // the date without another request.
  const updatedAt = updatedText !== null ? dates.dateTime(updatedText) : null;

  let content;
  if (loading) {
    content = <LoadingView />;
  } else if (errorKey !== null) {
    content = <EmptyState message={locale.t(errorKey)} />;
  } else {
    content = (
      <ScrollView contentContainerStyle={padding} testID="legal-page">
        {updatedAt !== null ? (
          <Text style={styles.updated}>
            {locale.t('last_updated')}: {updatedAt}
          </Text>
        ) : null}
        <VelkaCard>
          <HtmlBlocks html={page ? bodyHtml(page) : ''} />
        </VelkaCard>
      </ScrollView>
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScreenAppBar title={title} onBack={() => router.back()} backLabel={locale.t('back')} />
      <View style={styles.body}>{content}</View>
    </SafeAreaView>
  );
}

/** Route "/terms". */
export function TermsScreen() {
  return <LegalPageScreen slug="terms" />;
}

/** Route "/privacy". */
export function PrivacyScreen() {
  return <LegalPageScreen slug="privacy" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  body: { flex: 1 },
  updated: { fontSize: 12, color: velkaGrey, marginBottom: 12 },
});
