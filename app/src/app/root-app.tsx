// The root screen over the program's own parts. Start-up renders it once the desktop interface
// is installed, so the parts are looked up at the first render, not at import.

import { useEffect, useState } from 'react';
import { appAccountSteps, appConnection, appPush } from '../account';
import { haldenLoom } from '../bridge';
import {
  appLifecycle,
  appOpener,
  browserDeviceInfo,
  programSettings,
  takeNewBuild,
  WebOrdinaryStorage,
  webDocumentFetch,
  webInstalledApp,
  webMotionPreference,
  webTabMemory,
} from '../platform';
import { createProjectStore } from '../project';

import type { DrawnScreen } from './first-paint';
import { language, theme } from './instances';
import { placeMemory } from './place';
import { RootScreen } from './root-screen';
import { noteSignedIn } from './signed-in-note';

export interface AppRootProps {
  /** What the page drew before the app's script ran. */
  drawn?: DrawnScreen | null;
}

export function AppRoot({ drawn = null }: AppRootProps) {
  const [parts] = useState(() => {
    const { websiteUrl } = programSettings();
    const fetchDocument = webDocumentFetch();
    return {
      account: appConnection(),
      steps: appAccountSteps(),
      desktop: haldenLoom(),
      projects: createProjectStore(haldenLoom()),
      push: appPush(),
      lifecycle: appLifecycle(),
      motion: webMotionPreference(),
      place: placeMemory(webTabMemory()),
      language,
      theme,
      opener: appOpener(),
      // Asked only by screens after sign-in: the check loads with them.
      checkUpdate: () =>
        import('./later-screens').then(({ checkForAppUpdate }) =>
          checkForAppUpdate({ installed: webInstalledApp, fetchDocument, websiteUrl }),
        ),
      websiteUrl,
      takeBuild: () => void takeNewBuild(),
      deviceInfo: browserDeviceInfo,
    };
  });
  useEffect(() => noteSignedIn(parts.account.state, new WebOrdinaryStorage()), [parts.account]);
  return <RootScreen {...parts} drawn={drawn} />;
}
