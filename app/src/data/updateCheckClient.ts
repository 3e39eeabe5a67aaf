// The HTTP client of the forced-update check: on the configured server, with the check's own
// time-outs, and never with the session token (the check runs before and outside any session).
import { ApiConfig } from '../core/apiConfig';
import { CHECK_TIMEOUTS, type UpdateCheckClient } from '../core/appUpdate';
import type { SecureStore } from '../platform/secureStore/types';
import type { UploadFiles } from '../platform/uploadFile/types';
import { ApiClient } from './apiClient';

// A store that never holds a token, and no file uploads.
const NO_TOKEN_STORE: SecureStore = {
  getItem: async () => null,
  setItem: async () => undefined,
  deleteItem: async () => undefined,
};
const NO_UPLOADS: UploadFiles = {
  append: async () => {
    throw new Error('the update check sends no files');
  },
};

export function createUpdateCheckClient(): UpdateCheckClient {
  return new ApiClient({
    baseUrl: ApiConfig.baseUrl,
    timeouts: CHECK_TIMEOUTS,
    secureStore: NO_TOKEN_STORE,
    uploadFiles: NO_UPLOADS,
  });
}
