// Puts the browser's secure storage and the key store on the page, for the browser test to drive.
import { KeyStore } from '../../app/src/account';
import { IndexedDbSecureStorage } from '../../app/src/platform';

const page = globalThis as unknown as Record<string, unknown>;
page.makeKeyStore = () => new KeyStore(new IndexedDbSecureStorage());
page.ready = true;
