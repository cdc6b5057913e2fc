export { type AxeFinding, axeFindings } from './axe';
export { background, isDark, overflow, setScheme, shootBothSchemes, visibleTexts } from './checks';
export { chromiumPath, launchChromium } from './chromium';
export { type InstalledApp, installApp } from './installed';
export { appDist, artifactsDir, repoRoot } from './paths';
export { PHONE_VIEWPORT, type PhoneOptions, phoneContext, saveScreenshot } from './phone';
export { signUpOnPhone } from './sign-up';
export {
  type Account,
  type ComputerSetup,
  type Stack,
  type StackOptions,
  startStack,
} from './stack';
export { fileFor, type StaticServer, serveStatic } from './static-server';
