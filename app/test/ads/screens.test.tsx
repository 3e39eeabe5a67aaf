/*
 * Drives the advertise form and the ad detail page the way a user would, by label, test id and
 * visible text, and checks both what is shown and what was sent. Every test gets a fresh run, so
 * replies and recorded requests do not leak from one to the next. The fakes for picker, cropper,
 * launcher and clipboard are put on run.platform before run.show. Submissions are read back
 * through run.adsHits, and multipartFields splits their bodies into fields and files.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClipboard } from '../../src/platform/clipboard/fake';
import { FakeImagePicker } from '../../src/platform/imagePicker/fake';
import { FakeUrlLauncher } from '../../src/platform/urlLauncher/fake';
import { AdDetailScreen } from '../../src/ui/ads/AdDetailScreen';
import { AdvertiseScreen } from '../../src/ui/ads/AdvertiseScreen';
import { FakeBannerCropper } from '../../src/platform/bannerCropper/fake';
import { multipartFields, startAds, type AdsRun } from './harness';
import { EN } from '../helpers/l10n';

let run: AdsRun;
beforeEach(async () => {
  run = await startAds();
});
afterEach(async () => {
  await run.close();
});

describe('AdvertiseScreen', () => {
  test('a composed ad is sent field by field without a picture, then the form clears and the list reloads', async () => {
    // The list starts empty, so the ad found near the end can only come from a load made after the
    // list is swapped further down.
    run.ads.mine = { ads: [] };
    run.platform.imagePicker = new FakeImagePicker();
    run.platform.bannerCropper = new FakeBannerCropper();
    await run.show(<AdvertiseScreen />, '/advertise');
    await screen.findByText(EN.ads_no_mine);

    // The blanks around each value are deliberate: '  Abebe Coffee ' must arrive as 'Abebe
    // Coffee', while the blank inside '+251 911' stays.
    await fireEvent.changeText(screen.getByLabelText('Title'), '  Abebe Coffee ');
    await fireEvent.changeText(screen.getByLabelText(EN.ads_subtitle), ' Fresh beans ');
    await fireEvent.changeText(screen.getByLabelText('Phone'), ' +251 911 ');
    await fireEvent.changeText(screen.getByLabelText('Address'), ' Bole ');
    await fireEvent.changeText(screen.getByLabelText('Website'), ' abebe.et ');
    await fireEvent.changeText(screen.getByLabelText('Link'), ' https://abebe.et/menu ');
    await fireEvent.press(screen.getByLabelText('#059669'));
    run.ads.mine = { ads: [{ id: 41, title: 'Abebe Coffee', status: 'pending', color: '#059669' }] };
    // The server holds the first submission, so the second press lands while it runs and sends nothing more.
    const release = run.ads.holdSubmit();
    await fireEvent.press(screen.getByTestId('ads-submit'));
    // Once the request has arrived a submission is certainly in flight, which is the state the
    // second press has to meet.
    await waitFor(() => expect(run.adsHits('submit')).toHaveLength(1));
    await fireEvent.press(screen.getByTestId('ads-submit'));
    release();

    await screen.findByText(EN.ads_pending_msg);
    const submits = run.adsHits('submit');
    // Counted after the answer came back, so a second press that was merely queued and sent later
    // would show up here.
    expect(submits).toHaveLength(1);
    expect(submits[0].query).toEqual({ action: 'submit' });
    const { fields, files } = multipartFields(submits[0].body);
    // toEqual compares the whole set, so an extra field fails as well as a missing one. The action
    // travels in the query and in the body.
    expect(fields).toEqual({
      action: 'submit',
      title: 'Abebe Coffee',
      subtitle: 'Fresh beans',
      color: '#059669',
      link_url: 'https://abebe.et/menu',
      contact_phone: '+251 911',
      address: 'Bole',
      website: 'abebe.et',
    });
    // Without a picture there is no file part at all, not an empty one.
    expect(files).toEqual({});
    expect(screen.getByLabelText('Title').props.value).toBe('');
    await screen.findByText('Abebe Coffee');
    // The label may stand in more than one place, where getByText would throw.
    expect(screen.getAllByText(EN.ads_status_pending).length).toBeGreaterThan(0);
  });

  test('ready-made: needs a banner, fills a blank title, sends no subtitle and the picture as banner.jpg', async () => {
    const banner = path.join(run.dir, 'picked.jpg');
    fs.writeFileSync(banner, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    // The cropper's result is a separate file, so the picked path and the cropped path cannot be
    // mistaken for each other.
    const cropped = path.join(run.dir, 'cropped.jpg');
    fs.writeFileSync(cropped, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]));
    const picker = new FakeImagePicker([{ uri: banner, name: 'picked.jpg', mimeType: 'image/jpeg' }]);
    const cropper = new FakeBannerCropper([cropped]);
    run.platform.imagePicker = picker;
    run.platform.bannerCropper = cropper;
    await run.show(<AdvertiseScreen />, '/advertise');

    // Typed before the switch, so the empty subtitle sent later shows that text left in the hidden
    // field is dropped.
    await fireEvent.changeText(screen.getByLabelText(EN.ads_subtitle), 'typed before');
    await fireEvent(screen.getByLabelText(EN.ads_ready_made), 'valueChange', true);
    expect(screen.queryByLabelText(EN.ads_subtitle)).toBeNull();
    expect(screen.queryByText('Colour')).toBeNull();

    // The title is blank here too, yet the missing banner is what gets reported, and nothing is
    // sent.
    await fireEvent.press(screen.getByTestId('ads-submit'));
    await screen.findByText(EN.ads_image_required);
    expect(run.adsHits('submit')).toHaveLength(0);

    await fireEvent.press(screen.getByLabelText(EN.drag_drop_files));
    await fireEvent.press(await screen.findByText(EN.choose_from_gallery));
    // The title was never typed, so this text comes from choosing the banner. Waiting for it also
    // keeps the next press from running ahead of the crop.
    await waitFor(() => expect(screen.getByLabelText('Title').props.value).toBe('Special offer'));
    expect(picker.requests).toEqual([{ source: 'gallery', quality: 0.95 }]);
    // The size limit has the same shape as the asked ratio: 1600 / 16 and 700 / 7 are both 100.
    expect(cropper.requests[0]).toMatchObject({ uri: banner, options: { aspectWidth: 16, aspectHeight: 7, maxWidth: 1600, maxHeight: 700, quality: 0.88 } });

    await fireEvent.press(screen.getByTestId('ads-submit'));
    await screen.findByText(EN.ads_pending_msg);
    const { fields, files } = multipartFields(run.adsHits('submit')[0].body);
    expect(fields.subtitle).toBe('');
    expect(fields.title).toBe('Special offer');
    // No colour was pressed and the chooser is hidden, but a colour is sent all the same.
    expect(fields.color).toBe('#7C3AED');
    // The part is called banner.jpg although the files on disk are picked.jpg and cropped.jpg.
    expect(files).toEqual({ image: 'banner.jpg' });
  });

  test('a cancelled crop sets no banner; a refused submission keeps the form and shows the key', async () => {
    const picker = new FakeImagePicker([{ uri: '/tmp/x.jpg', name: 'x.jpg', mimeType: 'image/jpeg' }]);
    // The reply complains about the title although 'Kept' is typed below, so the message must come
    // from the server and not from a check in the form.
    run.ads.submitReply = { status: 400, json: { success: false, error: 'title_required' } };
    run.platform.imagePicker = picker;
    // A null in the script is a crop that ends without a picture.
    run.platform.bannerCropper = new FakeBannerCropper([null]);
    await run.show(<AdvertiseScreen />, '/advertise');
    await fireEvent.press(screen.getByLabelText(EN.drag_drop_files));
    await fireEvent.press(await screen.findByText(EN.choose_from_gallery));
    await screen.findByText(EN.ads_crop_cancelled);
    expect(screen.queryByText('Crop again')).toBeNull();

    // Ready-made is off in this test, so the form can be sent without a banner and reaches the
    // refusal.
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Kept');
    await fireEvent.press(screen.getByTestId('ads-submit'));
    await screen.findByText(EN.title_required);
    expect(screen.getByLabelText('Title').props.value).toBe('Kept');
  });

  // A missing status and an unknown one both fall back to the pending label and its colour.
  test.each([
    ['approved', 'Approved', '#10B981'],
    ['rejected', 'Rejected', '#EF4444'],
    [undefined, EN.ads_status_pending, '#F59E0B'],
    ['weird', EN.ads_status_pending, '#F59E0B'],
  ])('own ad with status %p shows %p in %s', async (status, label, color) => {
    run.ads.mine = { ads: [{ id: 5, title: 'Mine', status }] };
    run.platform.imagePicker = new FakeImagePicker();
    run.platform.bannerCropper = new FakeBannerCropper();
    await run.show(<AdvertiseScreen />, '/advertise');
    const pill = await screen.findByTestId('own-ad-pill');
    // The same label can appear outside the pill, so the text whose parent or grandparent is the
    // pill is preferred, with the first match as fallback.
    const text = screen.getAllByText(label).find((t) => t.parent?.parent === pill || t.parent === pill) ?? screen.getAllByText(label)[0];
    expect(text.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color })]));
  });
});

describe('AdDetailScreen', () => {
  // The website is empty while link_url is set, so the website row has to use the link.
  const AD = { id: 12, title: 'Abebe Coffee', subtitle: 'Fresh beans', contact_phone: ' +251 (911) 23-45 67 ', address: ' Bole, Addis ', website: '', link_url: 'http://abebe.et' };

  test('keeps the ad it was given when the fetch fails, and its actions dial, browse and copy', async () => {
    run.ads.override = (req) => (req.query.action === 'get' ? { hangUp: true } : null);
    const launcher = new FakeUrlLauncher();
    launcher.openable = () => true;
    const clipboard = new FakeClipboard();
    run.platform.urlLauncher = launcher;
    run.platform.clipboard = clipboard;
    await run.show(<AdDetailScreen id={12} extra={AD} />, '/ads/12');
    await waitFor(() => expect(run.adsHits('get')).toHaveLength(1));
    // The request has only just arrived. The pause gives the screen time to handle the failure,
    // since checking at once could pass before it had any effect.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByText('Abebe Coffee')).toBeTruthy();
    expect(screen.queryByText('This ad is no longer available')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Phone: +251 (911) 23-45 67'));
    await fireEvent.press(screen.getByLabelText('Website: http://abebe.et'));
    // Dialling drops blanks, brackets and hyphens but keeps the plus, so '+251 (911) 23-45 67'
    // becomes tel:+251911234567. The link already has a scheme and opens unchanged.
    await waitFor(() => expect(launcher.opened).toEqual(['tel:+251911234567', 'http://abebe.et']));

    await fireEvent(screen.getByLabelText('Address: Bole, Addis'), 'longPress');
    await screen.findByText('Address copied');
    expect(clipboard.text).toBe('Bole, Addis');
  });

  test('shows the fresh version from the server, or the missing text without an ad', async () => {
    run.ads.details.set(12, { ...AD, title: 'Abebe Coffee (new)', website: 'abebe.et', contact_phone: '', address: '' });
    const launcher = new FakeUrlLauncher();
    run.platform.urlLauncher = launcher;
    run.platform.clipboard = new FakeClipboard();
    await run.show(<AdDetailScreen id={12} extra={AD} />, '/ads/12');
    await screen.findByText('Abebe Coffee (new)');
    await fireEvent.press(screen.getByLabelText('Website: abebe.et'));
    await waitFor(() => expect(launcher.opened).toEqual(['https://abebe.et']));
    // Both halves share one run, so the first screen is taken down before the second is shown.
    await act(async () => screen.unmount());

    run.platform.urlLauncher = launcher;
    run.platform.clipboard = new FakeClipboard();
    // Neither an ad is passed in nor one stored under id 0, so there is nothing to fall back on.
    await run.show(<AdDetailScreen id={0} />, '/ads/0');
    await screen.findByText('This ad is no longer available');
  });

  test('an ad without contact details says so', async () => {
    // The contact fields are absent here, not just empty.
    run.ads.details.set(3, { id: 3, title: 'Quiet ad' });
    run.platform.urlLauncher = new FakeUrlLauncher();
    run.platform.clipboard = new FakeClipboard();
    await run.show(<AdDetailScreen id={3} />, '/ads/3');
    await screen.findByText(EN.ads_no_contact);
  });
});
