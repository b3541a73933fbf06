/**
 * The protected credential store: small secret texts by key (the access token). Values are
 * never kept readable in clear at rest.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
