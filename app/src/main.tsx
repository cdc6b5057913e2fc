import './index.css';
import { AppRoot, programParts, startApp } from './app';
import { nextTask, registerServiceWorker } from './platform';

// Not awaited at the top level: a top-level await keeps the bundler from folding the code the
// first page shares with the screens loaded later into the page's own script. The start waits for
// a task of its own: the drawn form takes keys already, and a key that came during the script's
// evaluation is handled (by the page alone) before the take-over's first steps run. The worker's
// precaching comes after the first screen, so it does not compete with the start.
void nextTask()
  .then(() =>
    startApp({
      install: programParts,
      screen: (drawn, program) => <AppRoot program={program} drawn={drawn} />,
    }),
  )
  .then(() => registerServiceWorker());
