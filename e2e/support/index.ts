export { chromiumPath, launchChromium } from './chromium';
export { appDist, artifactsDir, repoRoot } from './paths';
export { PHONE_VIEWPORT, type PhoneOptions, phoneContext, saveScreenshot } from './phone';
export { fileFor, type StaticServer, serveStatic } from './static-server';
