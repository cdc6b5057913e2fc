export type {
  GoogleSignIn,
  GoogleSignInCode,
  NativeGoogleChooser,
  WebGoogleSignInOptions,
} from './google-signin';
export { FakeGoogleSignIn, GoogleSignInError, webGoogleSignIn } from './google-signin';
export type { OrdinaryStorage, StorageBacking } from './storage';
export { MemoryOrdinaryStorage, StorageError, WebOrdinaryStorage } from './storage';
