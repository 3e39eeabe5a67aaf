/*
 * Collects the endpoints built by the neighbouring modules into one list, and the book extensions
 * of the domain into another. It holds no request logic. Some modules contribute several
 * endpoints, such as live, upload and attendance, and each has to be listed separately: importing
 * one without adding it to the array leaves it out of the list.
 */
import type { BookExtension } from '../domain/extensions.ts';
import type { Endpoint } from './kit.ts';
import { authEndpoint } from './auth.ts';
import { merchantsEndpoint } from './merchants.ts';
import { financeEndpoint } from './finance.ts';
import { categoriesEndpoint } from './categories.ts';
import { transactionsEndpoint } from './transactions.ts';
import { dashboardEndpoint } from './dashboard.ts';
import { zekatEndpoint } from './zekat.ts';
import { liveEndpoint, notificationsEndpoint } from './live.ts';
import { creditEndpoint } from './credit.ts';
import { itemsEndpoint } from './items.ts';
import { receiptFileEndpoint, uploadEndpoint } from './upload.ts';
import { feedbackEndpoint } from './feedback.ts';
import { pagesEndpoint } from './pages.ts';
import { appUpdateEndpoint } from './appUpdate.ts';
import { fcmEndpoint } from './fcm.ts';
import { attendanceDeviceEndpoint, attendanceEndpoint, attendancePhotoEndpoint } from './attendance.ts';
import { adsEndpoint } from './ads.ts';
import { customsEndpoint } from './customs.ts';
import { countEndpoint } from './count.ts';
import { reportsEndpoint } from './reports.ts';
import { partiesEndpoint } from './parties.ts';
import { accountEndpoint } from './account.ts';
import { creditBooks } from '../domain/credit.ts';
import { stockBooks } from '../domain/items.ts';

// Every endpoint of the server, and every area that feeds the books (stock, credit).
// A new endpoint is one line here.

export const endpoints: readonly Endpoint[] = [
  authEndpoint,
  merchantsEndpoint,
  financeEndpoint,
  categoriesEndpoint,
  transactionsEndpoint,
  dashboardEndpoint,
  zekatEndpoint,
  liveEndpoint,
  notificationsEndpoint,
  creditEndpoint,
  itemsEndpoint,
  uploadEndpoint,
  receiptFileEndpoint,
  feedbackEndpoint,
  pagesEndpoint,
  appUpdateEndpoint,
  fcmEndpoint,
  adsEndpoint,
  customsEndpoint,
  countEndpoint,
  attendanceEndpoint, attendancePhotoEndpoint, attendanceDeviceEndpoint,
  reportsEndpoint,
  partiesEndpoint,
  accountEndpoint,
];

/**
 * Stock stands before credit, and code that walks this list meets them in that order. The readonly
 * type stops changes at compile time only; the array is not frozen at run time.
 */
export const bookExtensions: readonly BookExtension[] = [stockBooks, creditBooks];
