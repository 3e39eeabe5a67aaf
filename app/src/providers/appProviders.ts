import { debugLog, errorText, warnLog } from '../core/logger';
import { normalizeLocalPhone } from '../core/phone';
import type { ApiClient } from '../data/apiClient';
import { apiErrorKey } from '../data/apiErrors';
import { AuthRepository, type JsonMap } from '../data/authRepository';
import { BiometricService } from '../data/biometricService';
import { LocalStore } from '../data/offline/localStore';
import { OfflineApi } from '../data/offline/offlineApi';
import { VelkaRepository } from '../data/repositories';
import { isJsonMap, MerchantModel, UserModel } from '../models/models';
import { Observable } from './observable';

export { LocaleProvider } from './localeProvider';

/** Whether someone is signed in; `unknown` until the start-up check has finished. */
export enum AuthStatus {
  unknown = 'unknown',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
}

const DEFAULT_DIAL_CODE = '+251';

export interface AuthProviderDeps {
  /** The offline database: kept session, cache and queue. */
  store?: LocalStore;
  biometric?: BiometricService;
  /** Waits between sign-in attempts; tests pass one driven by fake timers. */
  sleep?: (ms: number) => Promise<void>;
}

/** True for the boolean true, the number 1 and the text "1": how the server writes flags. */
function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** Whole decimal numbers only, as ids are written; anything else gives null. */
function parseId(value: unknown): number | null {
  const text = textOr(value, '').trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The signed-in state that drives routing: who is signed in, their businesses and the active
 * one, the biometric lock, the pending finance set-up, and the last sign-in failure. Every
 * change notifies, and the route guard re-runs on each notification.
 */
export class AuthProvider extends Observable {
  private _status: AuthStatus = AuthStatus.unknown;
  private _user: UserModel | null = null;
  private _merchants: MerchantModel[] = [];
  private _activeMerchantId: number | null = null;
  private _errorKey: string | null = null;
  private _busy = false;
  private _unlocked = true;
  private _needsFinanceSetup = false;

  private readonly bio: BiometricService;
  private readonly store: LocalStore;
  private readonly _auth: AuthRepository;
  private readonly _repo: VelkaRepository;
  /** The device clean-up started by a rejected token; later sign-ins wait for it. */
  private releasing: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: ApiClient,
    private readonly connectivityGetter: (() => boolean) | null = null,
    deps: AuthProviderDeps = {},
  ) {
    super();
    this.bio = deps.biometric ?? BiometricService.instance;
    this.store = deps.store ?? LocalStore.instance;
    this._auth = new AuthRepository(api, this.store, { sleep: deps.sleep });
    const online = connectivityGetter ?? (() => true);
    this._repo = new VelkaRepository(api, new OfflineApi(api, online, this.store));
    api.onUnauthorized = () => this.handleUnauthorized();
  }

  get status(): AuthStatus {
    return this._status;
  }
  get user(): UserModel | null {
    return this._user;
  }
  get merchants(): readonly MerchantModel[] {
    return this._merchants;
  }
  get activeMerchantId(): number | null {
    return this._activeMerchantId;
  }
  get errorKey(): string | null {
    return this._errorKey;
  }
  get busy(): boolean {
    return this._busy;
  }
  get unlocked(): boolean {
    return this._unlocked;
  }
  get needsFinanceSetup(): boolean {
    return this._needsFinanceSetup;
  }
  get repo(): VelkaRepository {
    return this._repo;
  }
  /** The biometric service, for screens that show its symbol and label. */
  get biometric(): BiometricService {
    return this.bio;
  }
  get biometricAvailable(): boolean {
    return this.bio.available;
  }
  get biometricEnabled(): boolean {
    return this.bio.enabled;
  }
  get needsBiometricUnlock(): boolean {
    return this._status === AuthStatus.authenticated && this.bio.enabled && !this._unlocked;
  }
  get activeMerchant(): MerchantModel | null {
    if (this._merchants.length === 0) return null;
    return this._merchants.find((m) => m.id === this._activeMerchantId) ?? this._merchants[0];
  }

  /** Decides the status at start-up; never throws, always ends with a definite status. */
  async bootstrap(): Promise<void> {
    try {
      await this.bio.init();
      const token = await this.api.getToken();
      if (!token) {
        this.signedOut();
        return;
      }
      let answer: JsonMap;
      try {
        answer = await this._auth.check();
      } catch (error) {
        debugLog(`[VelkaAuth] bootstrap check failed: ${String(error)}`);
        await this.startFromKeptSession();
        return;
      }
      if (answer.authenticated !== true && (answer.user === undefined || answer.user === null)) {
        await this.api.clearToken();
        this.signedOut();
        return;
      }
      try {
        this.applySession(answer);
      } catch (error) {
        debugLog(`[VelkaAuth] bootstrap applySession: ${String(error)}`);
      }
      this._status = AuthStatus.authenticated;
      this._unlocked = !this.bio.enabled;
      await this.syncScope();
      try {
        await this.refreshFinanceSetup();
      } catch (error) {
        debugLog(`[VelkaAuth] bootstrap finance: ${String(error)}`);
      }
    } catch (error) {
      // Only the platform can get here (a broken token store); start signed out rather than hang.
      debugLog(`[VelkaAuth] bootstrap failed: ${String(error)}`);
      if (this._status === AuthStatus.unknown) this.signedOut();
    } finally {
      this.notify();
    }
  }

  /** Signs in with phone and PIN; never throws, a failure leaves its key in `errorKey`. */
  async login(countryCode: string, phone: string, pin: string): Promise<boolean> {
    await this.startBusy();
    try {
      const answer = await this._auth.login(countryCode, phone, pin);
      try {
        this.applySession(answer);
      } catch (error) {
        debugLog(`[VelkaAuth] applySession after login: ${String(error)}`);
      }
      this._status = AuthStatus.authenticated;
      this._unlocked = true;
      await this.syncScope();
      try {
        await this.refreshFinanceSetup();
      } catch (error) {
        debugLog(`[VelkaAuth] refreshFinance after login: ${String(error)}`);
      }
      try {
        await this.bio.saveCredentials(countryCode, normalizeLocalPhone(phone, countryCode), pin);
      } catch (error) {
        debugLog(`[VelkaAuth] saveCredentials after login: ${String(error)}`);
      }
      this._busy = false;
      this.notify();
      debugLog(`[VelkaAuth] login ok user=${this._user ? this._user.id : 'null'} merchants=${this._merchants.length}`);
      return true;
    } catch (error) {
      debugLog(`[VelkaAuth] login exception: ${String(error)}`);
      return this.failBusy(apiErrorKey(error));
    }
  }

  /** Signs in with the credentials saved at the last PIN sign-in, after a biometric prompt. */
  async loginWithBiometric(reason: string): Promise<boolean> {
    await this.startBusy();
    try {
      if (!this.bio.available) return this.failBusy('biometric_unavailable');
      if (!(await this.bio.authenticate(reason))) return this.failBusy('biometric_failed');
      const saved = await this.bio.readCredentials();
      if (!saved) return this.failBusy('biometric_need_pin');
      const answer = await this._auth.login(saved.country_code, saved.phone, saved.pin);
      this.applySession(answer);
      this._status = AuthStatus.authenticated;
      this._unlocked = true;
      await this.syncScope();
      try {
        await this.refreshFinanceSetup();
      } catch (e) {
        // The flag keeps its value; the funds screen checks again.
        warnLog(`[VelkaAuth] finance setup check failed: ${errorText(e)}`);
      }
      if (!this.bio.enabled) {
        try {
          await this.bio.setEnabled(true);
        } catch (e) {
          // Staying off only means the next start is not locked.
          warnLog(`[VelkaAuth] turning biometric unlock on failed: ${errorText(e)}`);
        }
      }
      this._busy = false;
      this.notify();
      return true;
    } catch (error) {
      debugLog(`[VelkaAuth] biometric login exception: ${String(error)}`);
      return this.failBusy(apiErrorKey(error));
    }
  }

  /** Creates the account and signs in; a new account always goes through the finance set-up. */
  async register(fields: JsonMap): Promise<boolean> {
    await this.startBusy();
    let answer: JsonMap;
    try {
      answer = await this._auth.register(fields);
    } catch (error) {
      debugLog(`[VelkaAuth] register exception: ${String(error)}`);
      return this.failBusy(apiErrorKey(error));
    }
    try {
      this.applySession(answer);
    } catch (error) {
      debugLog(`[VelkaAuth] applySession after register: ${String(error)}`);
    }
    this._status = AuthStatus.authenticated;
    this._unlocked = true;
    this._needsFinanceSetup = true;
    await this.syncScope();
    const phone = textOr(fields.phone, '');
    const pin = textOr(fields.pin, '');
    const cc = textOr(fields.country_code, DEFAULT_DIAL_CODE);
    if (phone !== '' && pin.length === 4) {
      try {
        await this.bio.saveCredentials(cc, normalizeLocalPhone(phone, cc), pin);
      } catch (error) {
        debugLog(`[VelkaAuth] saveCredentials after register: ${String(error)}`);
      }
    }
    this._busy = false;
    this.notify();
    return true;
  }

  /** Signs out: the server forgets the token, the device forgets it and the kept session. */
  async logout(): Promise<void> {
    await this.endSession(true);
  }

  /** Back to the sign-in screen from the lock; a pending finance set-up stays pending. */
  async lockToLogin(): Promise<void> {
    await this.endSession(false);
  }

  lockSession(): void {
    if (this._status === AuthStatus.authenticated && this.bio.enabled && this._unlocked) {
      this._unlocked = false;
      this.notify();
    }
  }

  async unlockWithBiometric(reason: string): Promise<boolean> {
    if (this.bio.enabled) {
      const ok = await this.bio.authenticate(reason);
      if (ok) {
        this._unlocked = true;
        this.notify();
      }
      return ok;
    }
    this._unlocked = true;
    this.notify();
    return true;
  }

  async enableBiometric(): Promise<boolean> {
    const ok = await this.bio.setEnabled(true);
    this.notify();
    return ok;
  }

  async disableBiometric(): Promise<void> {
    await this.bio.setEnabled(false);
    this.notify();
  }

  /** Asks the server whether finance accounts still have to be created; failures keep the flag. */
  async refreshFinanceSetup(): Promise<void> {
    if (this._status !== AuthStatus.authenticated) return;
    try {
      const answer: unknown = await this._repo.financeAccounts();
      if (!isJsonMap(answer)) throw new Error('finance answer is not an object');
      const accounts = answer.accounts ?? [];
      if (!Array.isArray(accounts)) throw new Error('finance accounts is not a list');
      this._needsFinanceSetup = truthy(answer.needs_setup) ? accounts.length === 0 : false;
    } catch (error) {
      debugLog(`[VelkaAuth] refreshFinanceSetup: ${String(error)}`);
    }
    this.notify();
  }

  markFinanceSetupComplete(): void {
    if (this._needsFinanceSetup) {
      this._needsFinanceSetup = false;
      this.notify();
    }
  }

  /** Reloads the user's businesses; failures reach the caller. */
  async refreshMerchants(): Promise<void> {
    this._merchants = await this._repo.merchants();
    this.notify();
  }

  /** Makes `id` the active business (queued while offline); failures reach the caller. */
  async switchMerchant(id: number): Promise<void> {
    await this._repo.switchMerchant(id);
    this._activeMerchantId = id;
    try {
      await this._auth.keepActiveMerchant(id);
    } catch (error) {
      debugLog(`[VelkaAuth] keep active merchant failed: ${String(error)}`);
    }
    await this.syncScope();
    try {
      await this.refreshFinanceSetup();
    } catch (e) {
      // The flag keeps its value.
      warnLog(`[VelkaAuth] finance setup check failed: ${errorText(e)}`);
    }
    this.notify();
  }

  /**
   * Called by the HTTP client after the server rejected our token (the token is already gone).
   * Offline or during a sign-in a 401 proves nothing about this session, so it stays.
   */
  private handleUnauthorized(): void {
    if (this.connectivityGetter && !this.connectivityGetter()) return;
    if (this._busy) {
      debugLog('[VelkaAuth] ignore unauthorized while busy');
      return;
    }
    if (this._status !== AuthStatus.authenticated) return;
    debugLog('[VelkaAuth] session cleared by unauthorized interceptor');
    this._status = AuthStatus.unauthenticated;
    this._unlocked = false;
    this._user = null;
    this._merchants = [];
    this.notify();
    // Without a token the kept session can never be used again; forget it, and stop reading
    // this user's cache, so whoever signs in next starts clean.
    this.releasing = this.releaseDevice();
  }

  private async endSession(resetFinanceFlag: boolean): Promise<void> {
    // The repository forgets token and kept session; the store's owner goes here.
    await this._auth.logout();
    await this.clearScope();
    this._user = null;
    this._merchants = [];
    this._activeMerchantId = null;
    this._status = AuthStatus.unauthenticated;
    this._unlocked = false;
    if (resetFinanceFlag) this._needsFinanceSetup = false;
    this.notify();
  }

  /** Forgets the kept session and clears the store's owner; storage failures are only logged. */
  private async releaseDevice(): Promise<void> {
    try {
      await this._auth.forget();
    } catch (error) {
      debugLog(`[VelkaAuth] forget session failed: ${String(error)}`);
    }
    await this.clearScope();
  }

  private async clearScope(): Promise<void> {
    try {
      await this.store.setScope(null);
    } catch (error) {
      debugLog(`[VelkaAuth] clear scope failed: ${String(error)}`);
    }
  }

  /** Cache and queue belong to the signed-in user and their active business. */
  private async syncScope(): Promise<void> {
    try {
      await this.store.setScope(this._user ? { userId: this._user.id, merchantId: this._activeMerchantId } : null);
    } catch (error) {
      debugLog(`[VelkaAuth] set scope failed: ${String(error)}`);
    }
  }

  private async startFromKeptSession(): Promise<void> {
    // cachedSession gives only answers that name a user or were vouched for by the server.
    const kept = await this._auth.cachedSession();
    if (!kept) {
      this.signedOut();
      return;
    }
    try {
      this.applySession(kept);
    } catch (e) {
      // Whatever could be read is shown; the next online start repairs the rest.
      warnLog(`[VelkaAuth] kept session partly unreadable: ${errorText(e)}`);
    }
    this._status = AuthStatus.authenticated;
    this._unlocked = !this.bio.enabled;
    await this.syncScope();
  }

  private signedOut(): void {
    this._status = AuthStatus.unauthenticated;
    this._unlocked = false;
  }

  /** Sets `busy`, then lets a clean-up after a rejected token finish before anything is saved. */
  private async startBusy(): Promise<void> {
    this._busy = true;
    this._errorKey = null;
    this.notify();
    await this.releasing;
  }

  private failBusy(key: string): false {
    this._errorKey = key;
    this._busy = false;
    this.notify();
    return false;
  }

  /** Takes user, businesses, active business and the finance flag from a session answer. */
  private applySession(answer: JsonMap): void {
    if (isJsonMap(answer.user)) this._user = UserModel.fromJson({ ...answer.user });
    const list = answer.merchants ?? [];
    if (!Array.isArray(list)) throw new Error('"merchants" is not a list');
    this._merchants = list.map((m: unknown) => {
      if (!isJsonMap(m)) throw new Error('a merchant is not an object');
      return MerchantModel.fromJson({ ...m });
    });
    const raw = answer.merchant_id;
    this._activeMerchantId =
      raw === undefined || raw === null ? (this._merchants[0]?.id ?? null) : parseId(raw);
    if ('needs_finance_setup' in answer) this._needsFinanceSetup = answer.needs_finance_setup === true;
  }
}
