/*
 * Lets a merchant compose an ad, cut its banner to a fixed shape, send it, and see how the ads
 * sent earlier were judged. Texts, colour and banner path live in component state; picking or
 * re-cropping replaces the path, and submitting hands everything to the repository in one call.
 * Success empties the form and reloads the own-ads list, while a refusal becomes a message and,
 * when it names a known request member, an error under that field. State set after an await is
 * guarded by `shown` or by a load ticket, because the screen may be gone by then.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaIndigo, velkaInk, velkaPageBackground, velkaPurple, velkaWhite } from '../../core/theme';
import { apiErrorKey } from '../../data/apiErrors';
import type { JsonMap } from '../../models/models';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import {
  EmptyState,
  FormGap,
  refusal,
  VelkaButton,
  VelkaCard,
  VelkaDropUploadCard,
  VelkaTextField,
  useVelkaScrollPadding,
} from '../components/common';
import { showSnackBar } from '../components/formSheet';
import { ScreenAppBar } from '../components/ScreenAppBar';
import { useLoad } from '../hooks/useLoad';
import { usePlatform } from '../hooks/usePlatform';
import { AD_COLOR_CHOICES, AD_STATUS_STYLE, adReviewStatus, adText, argbToCss, parseAdColor, withAlpha } from './adModel';
import type { CropOptions } from '../../platform/bannerCropper/types';

/** The banner's fixed shape and size: 16 : 7, at most 1600 × 700, JPEG at 88. */
export function bannerCropOptions(t: (key: string) => string): CropOptions {
  // Both limits follow from the ratio: 1600 / 16 = 100 and 700 / 7 = 100, so changing one number
  // alone gives the largest box another shape than the crop. Quality is a fraction here (0.88),
  // unlike the 95 handed to the picker.
  return { aspectWidth: 16, aspectHeight: 7, maxWidth: 1600, maxHeight: 700, quality: 0.88, title: t('ads_crop_title') };
}

/**
 * Values stay exactly as typed and are trimmed only at submission. The keys also index
 * FIELD_MEMBERS and FIELD_LABELS, whose Record types make the compiler demand an entry there for a
 * new field.
 */
interface FormText {
  title: string;
  subtitle: string;
  phone: string;
  address: string;
  website: string;
  link: string;
}

/** The request member each field fills, as a refusal names it. */
const FIELD_MEMBERS: Record<keyof FormText, string> = {
  title: 'title',
  subtitle: 'subtitle',
  phone: 'contact_phone',
  address: 'address',
  website: 'website',
  link: 'link_url',
};

/**
 * Translation keys, not finished texts, so a refusal is worded in the language in force when it is
 * shown. `submit` joins them with FIELD_MEMBERS, for example contact_phone with the text of
 * ads_phone.
 */
const FIELD_LABELS: Record<keyof FormText, string> = {
  title: 'ads_title',
  subtitle: 'ads_subtitle',
  phone: 'ads_phone',
  address: 'ads_address',
  website: 'ads_website',
  link: 'ads_link',
};

/**
 * Serves as both the first value and the reset value. It can be shared because edits copy the form
 * object instead of writing into it.
 */
const EMPTY_FORM: FormText = { title: '', subtitle: '', phone: '', address: '', website: '', link: '' };

/** Submitting an ad for review, and the review status of the ads submitted before. */
export function AdvertiseScreen() {
  // The gallery and camera, and what cuts the banner to 16:7.
  const { imagePicker: picker, bannerCropper: cropper } = usePlatform();
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding({ top: 12 });

  const [form, setForm] = useState<FormText>(EMPTY_FORM);
  // A successful submission resets the texts and the banner but neither this nor the switch, so
  // the next ad starts with the same choices.
  const [color, setColor] = useState<string>(AD_COLOR_CHOICES[0]);
  // When on, the banner is compulsory, the subtitle and colour inputs are hidden, and the subtitle
  // is sent empty.
  const [readyMade, setReadyMade] = useState(false);
  // Path of the cropped picture, null while there is none. The path of the originally picked file
  // is not kept.
  const [bannerPath, setBannerPath] = useState<string | null>(null);
  // Share of the upload already sent, from 0 to 1; null before the first upload and after a
  // success or a cleared banner.
  const [progress, setProgress] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  // The wrong field of the last submission (its request member), shown under it until edited.
  const [fieldError, setFieldError] = useState<{ field: string; text: string } | null>(null);
  // Starts true so the first render shows the spinner and not the "no ads" message. A reload does
  // not set it again, so existing rows stay visible meanwhile.
  const [loadingMine, setLoadingMine] = useState(true);
  const [myAds, setMyAds] = useState<JsonMap[]>([]);
  // Presses arrive faster than re-renders: this turns away a second submission at once.
  const savingRef = useRef(false);
  // `pickBanner` waits twice, and its closure keeps the form and switch of the render it started
  // in. Reading through this ref gives it the values that hold once cropping is done.
  const latest = useRef({ form, readyMade });
  // No dependency list: the ref has to be refreshed after every render to stay current.
  useEffect(() => {
    latest.current = { form, readyMade };
  });

  // Returns the change handler for one field. The updater form builds on the newest state, so
  // edits batched together do not overwrite each other. An error is dropped only if it belongs to
  // the edited field: typing a phone number clears one on contact_phone but leaves one on title.
  const set = (key: keyof FormText) => (value: string) => {
    setForm((f) => ({ ...f, [key]: value }));
    setFieldError((e) => (e !== null && e.field === FIELD_MEMBERS[key] ? null : e));
  };
  // Errors are stored under the request member, so the form key is translated first. Only one
  // error is held, hence at most one field shows one.
  const errorOf = (key: keyof FormText) => (fieldError !== null && fieldError.field === FIELD_MEMBERS[key] ? fieldError.text : null);

  // `useCallback` keeps the loader's identity while `auth` is unchanged, so `useLoad` is not given
  // a new function on each render. A run whose ticket is no longer current changes nothing.
  const { run: loadMine, shown } = useLoad(
    useCallback(
      async (ticket) => {
        try {
          const list = await auth.repo.myAds();
          if (ticket.current) setMyAds(list);
        } catch {
          // The list keeps what it had.
        } finally {
          // Cleared after a failure too; otherwise a failed first load would leave the spinner
          // turning for good.
          if (ticket.current) setLoadingMine(false);
        }
      },
      [auth],
    ),
  );

  // Callers treat a null result as a cancelled crop.
  const crop = async (uri: string): Promise<string | null> => cropper.crop(uri, bannerCropOptions((k) => locale.t(k)));

  // Leaving the picker ends silently, while leaving the cropper is announced. Either way an
  // earlier banner stays, because the path is replaced only once a cropped file exists.
  const pickBanner = async () => {
    try {
      const picked = await VelkaDropUploadCard.pick({ quality: 95, picker });
      if (!picked) return;
      const cropped = await crop(picked.uri);
      if (!shown.current) return;
      if (!cropped) {
        showSnackBar(locale.t('ads_crop_cancelled'));
        return;
      }
      setBannerPath(cropped);
      const now = latest.current;
      // `submit` refuses a blank title even for a ready-made ad, so a default is filled in here. A
      // title of spaces counts as blank; one the user typed is kept.
      if (now.readyMade && now.form.title.trim() === '') {
        setForm((f) => ({ ...f, title: locale.t('ads_ready_made_default_title') }));
      }
    } catch (e) {
      if (shown.current) showSnackBar(locale.t(apiErrorKey(e)));
    }
  };

  // Cuts the current banner again, which is itself the result of a crop. Cancelling is silent and
  // keeps the picture as it was.
  const recrop = async () => {
    if (!bannerPath) return;
    try {
      const cropped = await crop(bannerPath);
      if (cropped && shown.current) setBannerPath(cropped);
    } catch (e) {
      if (shown.current) showSnackBar(locale.t(apiErrorKey(e)));
    }
  };

  // Checks run in order and stop at the first failure: running submission, missing banner, blank
  // title. They come before the lock is taken, so an early return has nothing to release.
  const submit = async () => {
    if (savingRef.current) return;
    // Only a ready-made ad needs a picture; a composed one may go out with a null imagePath.
    if (readyMade && !bannerPath) {
      showSnackBar(locale.t('ads_image_required'));
      return;
    }
    if (form.title.trim() === '') {
      setFieldError({ field: 'title', text: locale.t('title_required') });
      showSnackBar(locale.t('title_required'));
      return;
    }
    setFieldError(null);
    // The ref is set before the first await, so a second press is refused even if the disabled
    // button has not been drawn yet.
    savingRef.current = true;
    setSaving(true);
    setProgress(0);
    try {
      // The subtitle is blanked for a ready-made ad because text typed before the switch was
      // turned on is still in the form, though its field is hidden. The colour is sent in both
      // modes.
      await auth.repo.submitAd({
        title: form.title.trim(),
        subtitle: readyMade ? '' : form.subtitle.trim(),
        color,
        linkUrl: form.link.trim(),
        contactPhone: form.phone.trim(),
        address: form.address.trim(),
        website: form.website.trim(),
        imagePath: bannerPath,
        onSendProgress: (sent, total) => {
          // A total of 0 would make the division meaningless, so such reports are skipped. With
          // 350000 of 1400000 bytes sent, the progress is 0.25.
          if (total > 0 && shown.current) setProgress(sent / total);
        },
      });
      if (!shown.current) return;
      setForm(EMPTY_FORM);
      setBannerPath(null);
      setProgress(null);
      setSaving(false);
      showSnackBar(locale.t('ads_pending_msg'));
      // Not awaited, so the submission lock is released without waiting for the list.
      void loadMine();
    } catch (e) {
      if (!shown.current) return;
      setSaving(false);
      // Keyed by request member, for instance link_url with the text of ads_link. The map also
      // serves below as the list of members that have an input here.
      const labels = Object.fromEntries(
        (Object.keys(FIELD_MEMBERS) as (keyof FormText)[]).map((k) => [FIELD_MEMBERS[k], locale.t(FIELD_LABELS[k])]),
      );
      // `bind` keeps `this` attached, which a bare `locale.t` would lose when called as a plain
      // function.
      const refused = refusal(e, locale.t.bind(locale), labels);
      // A refusal about a member without an input, such as the colour, appears only in the snack
      // bar.
      if (refused.field !== null && refused.field in labels) setFieldError({ field: refused.field, text: refused.text });
      showSnackBar(refused.text);
    } finally {
      // Runs on the early returns above as well, so no outcome leaves the lock set.
      savingRef.current = false;
    }
  };

  // Inputs hidden by the switch keep their values in state and reappear with them when it is
  // turned off. `keyboardShouldPersistTaps` lets a button react to the first tap while the
  // keyboard is open.
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <ScreenAppBar title={locale.t('ads_post_title')} onBack={() => router.back()} backLabel={locale.t('back')} />
      <ScrollView contentContainerStyle={padding} keyboardShouldPersistTaps="handled">
        <VelkaCard gradient={{ colors: [velkaPurple, velkaIndigo], start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } }}>
          <Text style={styles.heroTitle}>{locale.t('ads_slot_title')}</Text>
          <Text style={styles.heroHint}>{locale.t('ads_post_hint')}</Text>
        </VelkaCard>
        <FormGap />
        <View style={styles.switchRow}>
          <View style={styles.flex}>
            <Text style={styles.switchTitle}>{locale.t('ads_ready_made')}</Text>
            <Text style={styles.switchHint}>{locale.t('ads_ready_made_hint')}</Text>
          </View>
          <Switch
            accessibilityLabel={locale.t('ads_ready_made')}
            value={readyMade}
            onValueChange={setReadyMade}
            trackColor={{ true: velkaPurple, false: '#D1D5DB' }}
            thumbColor={velkaWhite}
          />
        </View>
        <FormGap />
        <VelkaTextField
          label={locale.t('ads_title')}
          value={form.title}
          onChangeText={set('title')}
          error={errorOf('title')}
          returnKeyType="next"
        />
        {!readyMade ? (
          <>
            <FormGap />
            <VelkaTextField label={locale.t('ads_subtitle')} value={form.subtitle} onChangeText={set('subtitle')} error={errorOf('subtitle')} multiline numberOfLines={2} />
          </>
        ) : null}
        <FormGap />
        <VelkaTextField label={locale.t('ads_phone')} value={form.phone} onChangeText={set('phone')} error={errorOf('phone')} keyboardType="phone-pad" />
        <FormGap />
        <VelkaTextField label={locale.t('ads_address')} value={form.address} onChangeText={set('address')} error={errorOf('address')} />
        <FormGap />
        <VelkaTextField
          label={locale.t('ads_website')}
          placeholder="https://"
          value={form.website}
          onChangeText={set('website')}
          error={errorOf('website')}
          keyboardType="url"
          autoCapitalize="none"
        />
        <FormGap />
        <VelkaTextField label={locale.t('ads_link')} placeholder="https://" value={form.link} onChangeText={set('link')} error={errorOf('link')} keyboardType="url" autoCapitalize="none" />
        {!readyMade ? (
          <>
            <FormGap />
            <Text style={styles.label}>{locale.t('ads_color')}</Text>
            <View style={styles.swatches}>
              {AD_COLOR_CHOICES.map((c) => (
                <Pressable
                  key={c}
                  accessibilityRole="button"
                  accessibilityLabel={c}
                  accessibilityState={{ selected: c === color }}
                  onPress={() => setColor(c)}
                  style={[styles.swatch, { backgroundColor: c }, c === color ? styles.swatchChosen : styles.swatchPlain]}
                />
              ))}
            </View>
          </>
        ) : null}
        <FormGap />
        <Text style={styles.hint}>{locale.t('ads_crop_hint')}</Text>
        <View style={styles.gap8} />
        <VelkaDropUploadCard
          title={locale.t('drag_drop_files')}
          subtitle={locale.t('ads_crop_hint')}
          filePath={bannerPath}
          progress={progress}
          onTap={() => void pickBanner()}
          onClear={
            bannerPath
              ? () => {
                  // Only the path is dropped, not the file. Progress goes with it so the next
                  // picture does not start with an old figure.
                  setBannerPath(null);
                  setProgress(null);
                }
              : undefined
          }
          picker={picker}
        />
        {bannerPath ? (
          <Pressable accessibilityRole="button" onPress={() => void recrop()} style={styles.recrop}>
            <MaterialIcons name="crop" size={18} color={velkaPurple} />
            <Text style={styles.recropText}>{locale.t('ads_recrop')}</Text>
          </Pressable>
        ) : null}
        <FormGap />
        <VelkaButton label={saving ? locale.t('saving') : locale.t('ads_submit')} onPress={() => void submit()} disabled={saving} testID="ads-submit" />
        <View style={styles.gap24} />
        <Text style={styles.heading}>{locale.t('ads_my_ads')}</Text>
        <View style={styles.gap8} />
        {loadingMine ? (
          <ActivityIndicator color={velkaPurple} style={styles.centred} />
        ) : myAds.length === 0 ? (
          <EmptyState message={locale.t('ads_no_mine')} />
        ) : (
          myAds.map((ad, i) => <OwnAdRow key={`${i}-${adText(ad, 'id')}`} ad={ad} />)
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

function OwnAdRow({ ad }: { ad: JsonMap }) {
  const locale = useProvider(LocaleProvider);
  // Unknown or missing statuses are read as pending, so the lookup finds an entry whatever the
  // server sends.
  const status = AD_STATUS_STYLE[adReviewStatus(ad)];
  const label = locale.t(status.labelKey);
  const imageUrl = adText(ad, 'image_url');
  // Stays set while the row is mounted. The parent keys rows by position and id, so an ad that
  // moves in the list gets a new row and its picture is tried again.
  const [failed, setFailed] = useState(false);
  const subtitle = adText(ad, 'subtitle');
  // Forces full alpha so a translucent colour still fills the swatch: "400EA5E9" becomes
  // 0xFF0EA5E9, drawn as rgba(14, 165, 233, 1). `|` gives a signed, here negative, number, and
  // `>>> 0` makes it unsigned again.
  const opaque = (parseAdColor(ad.color) | 0xff000000) >>> 0;
  // The thumbnail has three cases: picture, broken-picture icon after a load error, or colour
  // swatch when there is no address. The pill's background is the status colour at alpha 0.15:
  // #10B981 gives round(38.25) = 38 of 255, so rgba(16, 185, 129, 0.149).
  return (
    <View style={styles.ownRow} testID={`own-ad-${adText(ad, 'id')}`}>
      {imageUrl !== '' ? (
        failed ? (
          <View style={[styles.thumb, styles.thumbBroken]}>
            <MaterialIcons name="broken-image" size={18} color={velkaGrey} />
          </View>
        ) : (
          <Image source={{ uri: imageUrl }} resizeMode="cover" style={styles.thumb} onError={() => setFailed(true)} />
        )
      ) : (
        <View style={[styles.thumb, { backgroundColor: argbToCss(opaque) }]} testID="own-ad-swatch" />
      )}
      <View style={styles.flex}>
        <Text style={styles.ownTitle} numberOfLines={1}>
          {adText(ad, 'title')}
        </Text>
        {subtitle !== '' ? (
          <Text style={styles.ownSub} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
        <Text style={styles.ownSub}>{label}</Text>
      </View>
      <View style={[styles.pill, { backgroundColor: argbToCss(withAlpha(parseAdColor(status.color), 0.15)) }]} testID="own-ad-pill">
        <Text style={[styles.pillText, { color: status.color }]}>{label}</Text>
      </View>
    </View>
  );
}

/**
 * Swatch radius 17 is half of 34, which makes a circle. The 64 × 40 thumbnail is narrower in shape
 * than a banner: 1600 × 700 scaled to height 40 is about 91 wide, so "cover" trims the sides.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  flex: { flex: 1 },
  heroTitle: { color: velkaWhite, fontSize: 18, fontWeight: '800' },
  heroHint: { marginTop: 6, color: 'rgba(255,255,255,0.9)' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchTitle: { fontSize: 15, fontWeight: '600', color: velkaInk },
  switchHint: { marginTop: 2, fontSize: 12, color: velkaGrey },
  label: { fontSize: 13, fontWeight: '600', color: velkaInk, marginBottom: 8 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  swatch: { width: 34, height: 34, borderRadius: 17 },
  swatchChosen: { borderWidth: 3, borderColor: '#1F2937' },
  swatchPlain: { borderWidth: 2, borderColor: velkaWhite },
  hint: { fontSize: 12, color: velkaGrey },
  gap8: { height: 8 },
  gap24: { height: 24 },
  recrop: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', paddingVertical: 10 },
  recropText: { color: velkaPurple, fontWeight: '600' },
  heading: { fontSize: 16, fontWeight: '700', color: velkaInk },
  centred: { alignSelf: 'center', marginVertical: 16 },
  ownRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, marginBottom: 10, borderRadius: 14, backgroundColor: velkaWhite },
  thumb: { width: 64, height: 40, borderRadius: 8, overflow: 'hidden' },
  thumbBroken: { backgroundColor: '#E5E7EB', alignItems: 'center', justifyContent: 'center' },
  ownTitle: { fontSize: 14, fontWeight: '700', color: velkaInk },
  ownSub: { fontSize: 12, color: velkaGrey },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontSize: 11, fontWeight: '700' },
});
