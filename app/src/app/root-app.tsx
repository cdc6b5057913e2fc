// The root screen over the program's own parts. Start-up renders it once the desktop interface
// is installed, so the parts are looked up at the first render, not at import.

import { useState } from 'react';
import { appConnection, appPush } from '../account';
import { haldenLoom } from '../bridge';
import { appLifecycle, webMotionPreference, webTabMemory } from '../platform';
import { placeMemory } from './place';
import type { ProjectEventSink } from './root-events';
import { RootScreen } from './root-screen';

/**
 * Until the project store exists, the computer's project events have no reader: no project view
 * is built yet. The project store takes this place by implementing `receive`.
 */
const noProjectStore: ProjectEventSink = { receive: () => undefined };

export function AppRoot() {
  const [parts] = useState(() => ({
    account: appConnection(),
    desktop: haldenLoom(),
    push: appPush(),
    lifecycle: appLifecycle(),
    motion: webMotionPreference(),
    place: placeMemory(webTabMemory()),
  }));
  return <RootScreen {...parts} projects={noProjectStore} />;
}
