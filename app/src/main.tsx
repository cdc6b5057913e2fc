import './index.css';
import { AppRoot, programParts, startApp } from './app';
import { registerServiceWorker } from './platform';

// Not awaited at the top level: a top-level await keeps the bundler from folding the code the
// first page shares with the screens loaded later into the page's own script. The worker's
// precaching comes after the first screen, so it does not compete with the start.
void startApp({
  install: programParts,
  screen: (drawn, program) => <AppRoot program={program} drawn={drawn} />,
}).then(() => registerServiceWorker());
