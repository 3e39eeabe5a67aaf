/*
 * Checks how a notification's category, payload and title are turned into an app route, or into
 * null when there is nowhere to go. A related screen is preferred, the notification's own detail
 * page is the fallback, and a greeting or welcome title suppresses both. The functions are called
 * directly with table rows, so no set-up or order between tests is needed.
 */
import {
  detailRouteForNotification,
  isWelcomeNotification,
  relatedRouteForNotification,
  routeForNotification,
} from '../../src/core/notificationNav';

describe('relatedRouteForNotification', () => {
  // Categories match without regard to case or outer blanks. For ads, id wins over ad_id, while
  // system ignores id and looks at ad_id. Party keys may be a list or, by push, a JSON text: one
  // key opens that party, URL-encoded, so a space becomes %20; two open the list; none or
  // unreadable text falls back to /credit.
  it.each([
    ['ads with a capital and a blank, ad_id only', 'Ads ', { ad_id: 7 }, '', '/ads/7'],
    ['ads: the payload id comes before ad_id', 'ads', { id: 9, ad_id: 7 }, '', '/ads/9'],
    ['ads without any id', 'ads', {}, '', '/advertise'],
    ['ads with submission_id', 'ads', { submission_id: '4' }, '', '/ads/4'],
    ['credit', 'credit', {}, '', '/credit'],
    ['credit due from one party', 'credit', { credit_id: 3, party_keys: ['p911223344'] }, '', '/parties/p911223344'],
    ['credit due from one party, by push', 'credit', { party_keys: '["nalmaz kebede"]' }, '', '/parties/nalmaz%20kebede'],
    ['credit due from several parties', 'credit', { party_keys: ['p911223344', 'ntola'] }, '', '/parties'],
    ['credit with unreadable party keys', 'credit', { party_keys: '[p9' }, '', '/credit'],
    ['credit with an empty party list', 'credit', { party_keys: [] }, '', '/credit'],
    ['transactions', 'transactions', { id: 3 }, '', '/transactions'],
    ['transaction', ' Transaction', {}, '', '/transactions'],
    ['system with ad_id "0"', 'system', { ad_id: '0' }, '', '/advertise'],
    ['system with ad_id 12 and an id: ad_id alone counts', 'system', { id: 2, ad_id: 12 }, '', '/ads/12'],
    ['system with credit_id', 'system', { credit_id: 3 }, '', '/credit'],
    ['system with null ad_id', 'system', { ad_id: null }, '', null],
    ['system with nothing', 'system', { id: 5 }, '', null],
    ['greeting', 'greeting', { ad_id: 7 }, '', null],
    ['a welcome title in any case', 'ads', { ad_id: 7 }, 'WeLcOmE aboard', null],
    ['the Amharic greeting', 'credit', {}, 'እንኳን ደህና መጡ', null],
  ])('%s', (_label, category, payload, title, route) => {
    expect(relatedRouteForNotification('', category, payload, title)).toBe(route);
  });
});

describe('routeForNotification and detailRouteForNotification', () => {
  // The credit row has id 4 and still goes to /credit, because the related route comes first. The
  // welcome row also has id 4, yet gets no detail page.
  it.each([
    ['related route first', 'credit', { id: 4 }, 'Due', '/credit'],
    ['otherwise the detail page', 'system', { id: 4 }, 'Hello', '/notifications/4'],
    ['no id: nowhere', 'system', {}, 'Hello', null],
    ['a welcome title: nowhere', 'system', { id: 4 }, 'Welcome', null],
  ])('%s', (_label, category, payload, title, route) => {
    expect(routeForNotification('', category, payload, title)).toBe(route);
  });

  // The id must come out as a positive whole number, so 7.9 gives 7 and -3 gives null. A present
  // id shuts out notification_id even when it is unusable: 0 with 12 beside it gives null, not
  // /notifications/12.
  it.each([
    [{ id: 5 }, '/notifications/5'],
    [{ id: '6' }, '/notifications/6'],
    [{ id: 7.9 }, '/notifications/7'],
    [{ notification_id: 12 }, '/notifications/12'],
    [{ id: 0, notification_id: 12 }, null],
    [{ id: 'x' }, null],
    [{ id: -3 }, null],
    [{ id: 5, category: 'greeting' }, null],
  ])('%j → %s', (map, route) => {
    expect(detailRouteForNotification(map)).toBe(route);
  });
});

describe('isWelcomeNotification', () => {
  // Either sign is enough by itself: the greeting category without a title, or a welcome title
  // without a category. An empty map counts as an ordinary notification.
  it.each([
    [{ category: 'Greeting' }, true],
    [{ title: 'Welcome to Velka' }, true],
    [{ title: 'እንኳን ደህና መጡ' }, true],
    [{ category: 'system', title: 'Stock low' }, false],
    [{}, false],
  ])('%j → %s', (map, welcome) => {
    expect(isWelcomeNotification(map)).toBe(welcome);
  });
});
