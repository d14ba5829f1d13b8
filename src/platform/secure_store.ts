// The protected credential store (Keystore/Keychain on the phone). Values never reach a log.

export interface CredentialStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
