// The platform's fakes and fixed values, for tests and the browser-test harnesses: scriptable
// stand-ins for every port, kept out of the production door.
export { fixedAppIdentity } from './app-identity';
export { FakeColorScheme } from './color-scheme';
export { fixedDeviceInfo } from './device-info';
export { FakeFilePicker } from './file-picker';
export { FakeGoogleSignIn } from './google-signin';
export { FakeImageCodec, type FakePicture } from './image-codec';
export { FakeLifecycle } from './lifecycle';
export { FakeMicrophone } from './microphone';
export { FakeNativeAppearance } from './native-appearance';
export { FakeOpener } from './opener';
export { FakePushService } from './push-service';
export { FakeMotionPreference } from './reduced-motion';
export { MemorySecureStorage } from './secure-storage';
export { MemoryOrdinaryStorage } from './storage';
export { MemoryTabMemory } from './tab-memory';
export { fixedInstalledApp } from './update-fetch';
