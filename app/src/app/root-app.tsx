// The root screen over the program's own parts. Start-up makes the parts that reach the
// computer and hands them here; the others are looked up at the first render, not at import.

import { useEffect, useState } from 'react';
import { appAccountSteps, appPush } from '../account';
import {
  appLifecycle,
  appOpener,
  browserDeviceInfo,
  pageCameBack,
  programSettings,
  takeNewBuild,
  WebOrdinaryStorage,
  webDocumentFetch,
  webInstalledApp,
  webMotionPreference,
  webTabMemory,
} from '../platform';
import type { DrawnScreen } from './first-paint';
import { language, theme } from './instances';
import { placeMemory } from './place';
import type { ProgramParts } from './program';
import { RootScreen } from './root-screen';
import { noteSignedIn } from './signed-in-note';

export interface AppRootProps {
  program: ProgramParts;
  /** What the page drew before the app's script ran. */
  drawn?: DrawnScreen | null;
}

export function AppRoot({ program, drawn = null }: AppRootProps) {
  const [parts] = useState(() => {
    const { websiteUrl } = programSettings();
    const fetchDocument = webDocumentFetch();
    return {
      ...program,
      steps: appAccountSteps(),
      push: appPush(),
      lifecycle: appLifecycle(),
      motion: webMotionPreference(),
      place: placeMemory(webTabMemory(), { restoresSignIn: pageCameBack() }),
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
