/*
 * Shows one advertisement and lets the user dial its phone number, open its website or copy its
 * contact details. The screen starts from whatever ad map it was given, then fetches the ad by id
 * and swaps in the result, so a slow or failed fetch still leaves the given map visible. What is
 * drawn depends on the held ad first, and only then on the loading and error state. The ad's
 * loosely typed fields are read through the helpers of `adModel`, and the banner and contact rows
 * receive values from the same map.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { debugLog } from '../../core/logger';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaInk, velkaLilac, velkaPurple, velkaWhite } from '../../core/theme';
import type { JsonMap } from '../../models/models';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { GradientFill, useVelkaScrollPadding } from '../components/common';
import { showSnackBar } from '../components/formSheet';
import { ScreenAppBar } from '../components/ScreenAppBar';
import { useLoad } from '../hooks/useLoad';
import { usePlatform } from '../hooks/usePlatform';
import { adText, adWebsite, argbToCss, detailWebAddress, isSponsoredAd, mixTowardsBlack, parseAdColor, telAddress } from './adModel';

export interface AdDetailScreenProps {
  /** The ad's id from the path; 0 when it was not a number. */
  id: number;
  /** The ad map handed over by the carousel, shown while the current version loads. */
  extra?: Record<string, unknown>;
}

/**
 * The union of the icon font's glyph names, so a misspelled icon is a type error rather than a
 * missing glyph at run time.
 */
type IconName = keyof typeof MaterialIcons.glyphMap;

/** One advertisement in full, with actions to call, open the website and copy each detail. */
export function AdDetailScreen({ id, extra }: AdDetailScreenProps) {
  const { urlLauncher, clipboard } = usePlatform();
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding({ top: 12 });
  // `extra` counts only on the first render, as `useState` ignores its argument afterwards; from
  // then on the fetch is what replaces the ad.
  const [ad, setAd] = useState<JsonMap | null>(extra ?? null);
  // True from the start even when an ad was handed over; the spinner also requires that there is
  // no ad, so the two do not clash.
  const [loading, setLoading] = useState(true);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  // Lets the load callback see the ad as it is when the request fails. The callback is memoised on
  // `auth` and `id` alone, so reading `ad` directly would give the value from the render that
  // created it, and adding `ad` to the dependencies would give the callback a new identity after
  // each successful load.
  const adRef = useRef(ad);
  // No dependency array: the effect runs after every commit and keeps the ref level with the
  // state.
  useEffect(() => {
    adRef.current = ad;
  });

  const { shown } = useLoad(
    useCallback(
      async (ticket) => {
        try {
          const fresh = await auth.repo.adById(id);
          // The ticket is checked after the await, in the failure path as well, so an answer that
          // is no longer current changes no state.
          if (!ticket.current) return;
          setAd(fresh);
          setLoading(false);
          // Clears the error that an earlier failed load may have left.
          setErrorKey(null);
        } catch {
          if (!ticket.current) return;
          setLoading(false);
          // The ad passed in (if any) stays on screen.
          if (!adRef.current) setErrorKey('not_found');
        }
      },
      [auth, id],
    ),
  );

  // A number that `telAddress` turns into no address is ignored, and a launcher failure is only
  // logged, so the returned promise does not reject. That is what lets the rows call it with
  // `void`.
  const call = async (phone: string) => {
    const url = telAddress(phone);
    if (!url) return;
    try {
      await urlLauncher.open(url);
    } catch (e) {
      debugLog(`[VelkaLive] dialler failed: ${String(e)}`);
    }
  };

  // Follows the same pattern as `call`: no usable address means no action, and a failure ends in
  // the log.
  const openUrl = async (raw: string) => {
    const url = detailWebAddress(raw);
    if (!url) return;
    try {
      await urlLauncher.open(url);
    } catch (e) {
      debugLog(`[VelkaLive] browser failed: ${String(e)}`);
    }
  };

  const copy = async (text: string, label: string) => {
    try {
      await clipboard.setText(text);
    } catch (e) {
      debugLog(`[VelkaLive] copy failed: ${String(e)}`);
      // Leaves before the snack bar, so "copied" is announced only after the clipboard write
      // succeeded.
      return;
    }
    // Read after the await, since the screen's state may have changed while the clipboard was
    // being written.
    if (shown.current) showSnackBar(`${label} copied`);
  };

  // The first two branches both require a missing ad, so an ad in hand is drawn even while loading
  // or after a failure. `errorKey` serves only as a flag here; the message comes from its own
  // translation key.
  let body;
  if (loading && !ad) {
    body = <ActivityIndicator color={velkaPurple} style={styles.centred} testID="ad-detail-loading" />;
  } else if (errorKey && !ad) {
    body = (
      <View style={styles.missing}>
        <Text style={styles.missingText}>{locale.t('ads_detail_missing')}</Text>
      </View>
    );
  } else if (ad) {
    // Trimmed once, so a value of only spaces counts as absent and hides its row, and the text
    // shown, dialled and copied is the same.
    const phone = adText(ad, 'contact_phone').trim();
    const address = adText(ad, 'address').trim();
    const website = adWebsite(ad);
    // Kept untrimmed for display; only the test for showing it trims.
    const subtitle = adText(ad, 'subtitle');
    body = (
      <ScrollView contentContainerStyle={padding}>
        <Banner ad={ad} />
        {subtitle.trim() !== '' ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
        <Text style={styles.section}>{locale.t('ads_contact_section')}</Text>
        {phone !== '' ? (
          <ContactRow
            icon="phone"
            label={locale.t('ads_phone')}
            value={phone}
            trailing="call"
            onPress={() => void call(phone)}
            onLongPress={() => void copy(phone, locale.t('ads_phone'))}
          />
        ) : null}
        {address !== '' ? (
          <ContactRow icon="place" label={locale.t('ads_address')} value={address} onLongPress={() => void copy(address, locale.t('ads_address'))} />
        ) : null}
        {website !== '' ? (
          <ContactRow
            icon="public"
            label={locale.t('ads_website')}
            value={website}
            trailing="open-in-new"
            onPress={() => void openUrl(website)}
            onLongPress={() => void copy(website, locale.t('ads_website'))}
          />
        ) : null}
        {phone === '' && address === '' && website === '' ? <Text style={styles.noContact}>{locale.t('ads_no_contact')}</Text> : null}
      </ScrollView>
    );
  }

  // The app bar sits outside `body`, so the way back remains during loading and when the ad is
  // missing.
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <ScreenAppBar title={locale.t('ads_detail_title')} onBack={() => router.back()} backLabel={locale.t('back')} />
      {body}
    </SafeAreaView>
  );
}

/**
 * Layers are drawn in order: gradient, then image, then a dark veil that keeps the white title
 * legible, then the text. The gradient is always there, so it fills the banner while the image
 * loads or when there is none.
 */
function Banner({ ad }: { ad: JsonMap }) {
  const locale = useProvider(LocaleProvider);
  const color = parseAdColor(ad.color);
  const imageUrl = adText(ad, 'image_url');
  // Set by the image's `onError`; it removes image and veil together, which uncovers the gradient.
  const [failed, setFailed] = useState(false);
  const sponsored = isSponsoredAd(ad);
  return (
    <View style={styles.banner}>
      <GradientFill gradient={{ colors: [argbToCss(color), argbToCss(mixTowardsBlack(color, 0.25))] }} radius={18} />
      {imageUrl !== '' && !failed ? (
        <>
          <Image source={{ uri: imageUrl }} resizeMode="cover" style={StyleSheet.absoluteFill} onError={() => setFailed(true)} testID="ad-detail-image" />
          <View style={styles.bannerVeil} />
        </>
      ) : null}
      <View style={styles.bannerText}>
        <View style={[styles.badge, { backgroundColor: sponsored ? '#FBBF24' : 'rgba(255,255,255,0.22)' }]}>
          <Text style={[styles.badgeText, { color: sponsored ? '#78350F' : velkaWhite }]}>
            {locale.t(sponsored ? 'ads_sponsored' : 'ads_badge')}
          </Text>
        </View>
        <Text style={styles.bannerTitle}>{adText(ad, 'title')}</Text>
      </View>
    </View>
  );
}

/**
 * A long press copies in every row, while `onPress` and `trailing` are optional: the address row
 * passes neither, so a tap on it does nothing and no action icon appears.
 */
function ContactRow({
  icon,
  label,
  value,
  trailing,
  onPress,
  onLongPress,
}: {
  icon: IconName;
  label: string;
  value: string;
  trailing?: IconName;
  onPress?: () => void;
  onLongPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`${label}: ${value}`} onPress={onPress} onLongPress={onLongPress} style={styles.row}>
      <View style={styles.rowIcon}>
        <MaterialIcons name={icon} size={22} color={velkaPurple} />
      </View>
      <View style={styles.flex}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.rowValue}>{value}</Text>
      </View>
      {trailing ? <MaterialIcons name={trailing} size={20} color={velkaPurple} /> : null}
    </Pressable>
  );
}

/**
 * The banner's height follows from its width: 320 wide gives 320 × 7 / 16 = 140. Its `overflow:
 * 'hidden'` clips the image to the rounded corners, and its radius of 18 matches the one passed to
 * `GradientFill`, so the two need to change together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F8F9FA' },
  flex: { flex: 1 },
  centred: { flex: 1, alignSelf: 'center' },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  missingText: { fontSize: 15, color: velkaGrey, textAlign: 'center' },
  banner: { width: '100%', aspectRatio: 16 / 7, borderRadius: 18, overflow: 'hidden', justifyContent: 'flex-end' },
  bannerVeil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.28)' },
  bannerText: { margin: 16, alignItems: 'flex-start' },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 11, fontWeight: '800' },
  bannerTitle: { marginTop: 10, color: velkaWhite, fontSize: 22, fontWeight: '800' },
  subtitle: { marginTop: 16, color: velkaGrey, fontSize: 15, lineHeight: 15 * 1.45 },
  section: { marginTop: 20, marginBottom: 10, fontSize: 16, fontWeight: '800', color: velkaInk },
  noContact: { color: velkaGrey },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14, marginBottom: 10, borderRadius: 14, backgroundColor: velkaWhite },
  rowIcon: { width: 42, height: 42, borderRadius: 12, backgroundColor: velkaLilac, alignItems: 'center', justifyContent: 'center' },
  rowLabel: { fontSize: 12, fontWeight: '600', color: velkaGrey },
  rowValue: { marginTop: 2, fontSize: 15, fontWeight: '700', color: velkaInk },
});
