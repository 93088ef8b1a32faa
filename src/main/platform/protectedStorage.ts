// Protected storage: strings encrypted for the current user by the operating system.
// Unavailable storage is reported as such, never faked with plain text.
export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(data: Buffer): string;
}

const unavailable: ProtectedStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('protected storage unavailable');
  },
  decryptString: () => {
    throw new Error('protected storage unavailable');
  },
};

let current: ProtectedStorage = unavailable;

export function getProtectedStorage(): ProtectedStorage {
  return current;
}

/** Start-up and tests install the storage in use. */
export function setProtectedStorage(storage: ProtectedStorage | null): void {
  current = storage ?? unavailable;
}
