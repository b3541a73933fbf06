/** What the sign-in check page offers the browser test, on `window.signInCheck`. */
export interface SignInCheck {
  initialize(): Promise<void>;
  signIn(email: string, password: string, organisation: string): Promise<string>;
  storedToken(): Promise<string | null>;
  toggleEnvironment(): Promise<void>;
  isDemo(): boolean;
  baseUrl(): string;
  userName(): Promise<string | null>;
  locationCodes(): Promise<string[]>;
  logLines(): string[];
  isConnected(): Promise<boolean>;
  /** Connectivity states reported since the page loaded. */
  connectivityChanges(): string[];
  /** Every record of every IndexedDB database of this origin, binary values as Latin-1 text. */
  dumpIndexedDb(): Promise<string>;
  /** Every localStorage item and the page's cookies, as text. */
  dumpLocalStorageAndCookies(): string;
}

declare global {
  interface Window {
    signInCheck: SignInCheck;
  }
}
