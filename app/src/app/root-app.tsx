// The root screen over the program's own parts. Start-up renders it once the desktop interface
// is installed, so the parts are looked up at the first render, not at import.

import { useState } from 'react';
import { appConnection, appPush } from '../account';
import { haldenLoom } from '../bridge';
import { appLifecycle, webMotionPreference, webTabMemory } from '../platform';
import { createProjectStore } from '../project';
import { placeMemory } from './place';
import { RootScreen } from './root-screen';

export function AppRoot() {
  const [parts] = useState(() => ({
    account: appConnection(),
    desktop: haldenLoom(),
    projects: createProjectStore(haldenLoom()),
    push: appPush(),
    lifecycle: appLifecycle(),
    motion: webMotionPreference(),
    place: placeMemory(webTabMemory()),
  }));
  return <RootScreen {...parts} />;
}
