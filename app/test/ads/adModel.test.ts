/*
 * Feeds the ad card helpers raw values as a server might send them: colour text, ad lists, ids,
 * phone numbers and website text. Much of the input is loose on purpose, with members missing, ids
 * as text and addresses without a scheme. One call-to-action card is built once and shared by the
 * list and tap cases, so a helper that changed it would upset later cases.
 */
import {
  adsFingerprint,
  adTapTarget,
  carouselList,
  ctaCard,
  detailWebAddress,
  mixTowardsBlack,
  parseAdColor,
  telAddress,
} from '../../src/ui/ads/adModel';

const cta = ctaCard((k) => `T:${k}`);

describe('colour parsing', () => {
  // Six digits get alpha ff, eight bring their own, and leading hashes are dropped; one bad digit
  // is enough for the fallback 0xff7c3aed.
  test.each([
    ['#0EA5E9', 0xff0ea5e9],
    ['0ea5e9', 0xff0ea5e9],
    ['80112233', 0x80112233],
    ['##10B981', 0xff10b981],
    ['', 0xff7c3aed],
    [null, 0xff7c3aed],
    [undefined, 0xff7c3aed],
    ['purple', 0xff7c3aed],
    ['#12345G', 0xff7c3aed],
  ])('%p gives %s', (raw, argb) => {
    expect(parseAdColor(raw)).toBe(argb);
  });

  test('mixing towards black keeps alpha and scales each channel', () => {
    // A quarter towards black leaves 75%: 0x64 is 100 and becomes 75 (0x4b), 0xc8 is 200 and
    // becomes 150 (0x96).
    expect(mixTowardsBlack(0xff6464c8, 0.25)).toBe(0xff4b4b96);
  });
});

describe('the carousel list', () => {
  const a = { id: 1, title: 'A' };
  const b = { id: 2, title: 'B' };
  const serverCta = { id: 9, title: 'server cta', is_cta: true, extra: 'kept' };

  // Id 0 is our own card. Either is_cta or the badge 'cta' marks a server card as the
  // call-to-action, and the first one found fixes the position.
  test.each([
    ['no ads: our card alone', [], [0]],
    ['no call-to-action: ours goes first', [a, b], [0, 1, 2]],
    ['one in the middle keeps its place', [a, serverCta, b], [1, 0, 2]],
    ['a second one is dropped', [a, { badge: 'cta', id: 5 }, b, { ...serverCta, id: 6 }], [1, 0, 2]],
  ])('%s', (_name, server, ids) => {
    expect(carouselList(server, cta).map((ad) => ad.id)).toEqual(ids);
  });

  test("the server's call-to-action card takes our texts and keeps its other members", () => {
    const [, mid] = carouselList([a, serverCta, b], cta);
    expect(mid).toEqual({ ...serverCta, ...cta, is_cta: true, badge: 'cta' });
    expect(mid.title).toBe('T:ads_slot_title');
    expect(mid.extra).toBe('kept');
  });

  test('the fingerprint counts only id, title, picture, status, sponsorship and badge', () => {
    const base = [{ id: 1, title: 'A', image_url: '', status: 'approved', is_sponsored: false, badge: 'ad', subtitle: 'x', color: '#111111' }];
    expect(adsFingerprint(base)).toBe('1|A||approved|false|ad');
    expect(adsFingerprint([{ ...base[0], subtitle: 'changed', color: '#222222' }])).toBe(adsFingerprint(base));
    expect(adsFingerprint([{ ...base[0], status: 'rejected' }])).not.toBe(adsFingerprint(base));
    // A missing member is written as null while an empty picture above leaves an empty slot, so
    // the two differ; "~" separates ads.
    expect(adsFingerprint([{ id: 3 }])).toBe('3|null|null|null|null|null');
    expect(adsFingerprint([a, b])).toBe('1|A|null|null|null|null~2|B|null|null|null|null');
  });
});

describe('tapping a card', () => {
  // Only a positive id opens the detail; 0 and -1 fall through to the website, then to link_url.
  test.each([
    ['call-to-action', { ...cta }, { kind: 'advertise' }],
    ['id wins over a link', { id: 12, website: 'shop.et' }, { kind: 'detail', route: '/ads/12' }],
    ['id as text', { id: '7' }, { kind: 'detail', route: '/ads/7' }],
    ['website without scheme', { id: 0, website: ' shop.et ' }, { kind: 'web', url: 'https://shop.et' }],
    ['link when no website', { link_url: 'http://x.et/a' }, { kind: 'web', url: 'http://x.et/a' }],
    ['nothing to open', { id: -1, website: '  ' }, { kind: 'none' }],
    ['not an address', { website: 'a b' }, { kind: 'none' }],
  ])('%s', (_name, ad, expected) => {
    expect(adTapTarget(ad)).toMatchObject(expected);
  });
});

describe('contact addresses', () => {
  test.each([
    ['+251 (911) 23-45 67', 'tel:+251911234567'],
    ['0911 234567', 'tel:0911234567'],
    ['call me', null],
  ])('dialling %p', (phone, url) => {
    expect(telAddress(phone)).toBe(url);
  });

  test.each([
    ['http://shop.et/x', 'http://shop.et/x'],
    ['https://shop.et', 'https://shop.et'],
    ['shop.et', 'https://shop.et'],
    ['  ', null],
  ])('website %p', (raw, url) => {
    expect(detailWebAddress(raw)).toBe(url);
  });
});
