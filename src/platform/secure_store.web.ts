import { createEncryptedStore } from './encrypted_store';
import { idbRecords } from './idb_records';

/**
 * The browser's store: entries encrypted with a non-extractable Web Crypto key, both kept in
 * IndexedDB. Nothing goes to localStorage.
 */
export const deviceSecureStore = createEncryptedStore(idbRecords('maivo-secure-store'));
