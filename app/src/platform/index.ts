// The platform's ports and their real implementations. Tests take the fakes from ./testing.
export type { AppIdentity } from './app-identity';
export { webAppIdentity } from './app-identity';
export { browserDeviceName, type UserAgentHints } from './browser-name';
export type { BuildInfo } from './build-info';
export { pageBuild } from './build-info';
export type { ColorSchemePreference } from './color-scheme';
export { webColorScheme } from './color-scheme';
export type { DeviceInfo } from './device-info';
export { browserDeviceInfo, DEVICE_NAME_LIMIT, deviceNameTooLong } from './device-info';
export type { FilePicker, PickedFile, PickRequest, WebFilePickerOptions } from './file-picker';
export { appFilePicker, blobOf, memoryFile, webFile, webFilePicker } from './file-picker';
export type { GoogleIdentityOptions } from './google-identity';
export { GSI_SCRIPT, googleIdentityChooser } from './google-identity';
export type {
  GoogleSignIn,
  GoogleSignInCode,
  NativeGoogleChooser,
  WebGoogleSignInOptions,
} from './google-signin';
export {
  appGoogleChooser,
  GoogleSignInError,
  googleSignInOffered,
  webGoogleSignIn,
} from './google-signin';
export { nextTask, whenIdle } from './idle';
export type { DecodedImage, EncodeRequest, ImageCodec } from './image-codec';
export { appImageCodec, webImageCodec } from './image-codec';
export type { AppLifecycle, WebLifecycleOptions } from './lifecycle';
export { appLifecycle, webLifecycle } from './lifecycle';
export type { MatchMedia } from './media-query';
export type {
  Microphone,
  MicrophoneCapture,
  MicrophoneFailure,
  MicrophoneRequest,
  WebMicrophoneOptions,
} from './microphone';
export { appMicrophone, MicrophoneError, microphoneFailure, webMicrophone } from './microphone';
export type { AppearanceLook, NativeAppearance } from './native-appearance';
export { webNativeAppearance } from './native-appearance';
export type { ExternalOpener, WebOpenerOptions } from './opener';
export { appOpener, webOpener } from './opener';
export { pageCameBack } from './page-arrival';
export type { ProgramSettings } from './program-settings';
export { programSettings } from './program-settings';
export type { NotificationChannel, PushService } from './push-service';
export type { MotionPreference } from './reduced-motion';
export { webMotionPreference } from './reduced-motion';
export { makeResampler } from './resampler';
export type { SecureStorage } from './secure-storage';
export { IndexedDbSecureStorage } from './secure-storage';
export type { TakeBuildOptions } from './service-worker';
export { registerServiceWorker, takeNewBuild } from './service-worker';
export type { NativeShell } from './shell';
export { isInstalledApp, nativeShell } from './shell';
export type { OrdinaryStorage, StorageBacking } from './storage';
export { StorageError, WebOrdinaryStorage } from './storage';
export type { TabMemory } from './tab-memory';
export { webTabMemory } from './tab-memory';
export type {
  DocumentFetch,
  FetchLike,
  InstalledApp,
  InstalledAppInfo,
  WebInstalledAppOptions,
} from './update-fetch';
export {
  DocumentError,
  webDocumentFetch,
  webInstalledApp,
  webInstalledAppFor,
} from './update-fetch';
export type { WebPushServiceOptions } from './web-push-service';
export { webPushService } from './web-push-service';
