// Where the user stands in the app, kept in the tab's memory so that a reload comes back there:
// the open project or the settings, and the sign-in form's mode with the address typed. Never a
// password or a code. What is read back is checked like any outside input.

import type { TabMemory } from '../platform';
import type { SavedSignIn, SignInMemory } from '../screens';
import { NO_CHOICES, type RootChoices } from './root-state';

export const ROOT_PLACE_KEY = 'tesselle.place';
export const SIGN_IN_PLACE_KEY = 'tesselle.place.sign-in';

/** Project ids are the computer's; anything this long is not one worth reopening. */
const PROJECT_ID_MAX = 200;

export interface PlaceMemory {
  /** The choices of the root screen before the reload, or none. */
  choices(): RootChoices;
  saveChoices(choices: RootChoices): void;
  /** The sign-in form's place; the sign-in screen checks what it reads. */
  readonly signIn: SignInMemory;
  /** Once signed in, a later sign-in screen starts afresh. */
  forgetSignIn(): void;
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function readChoices(text: string | null): RootChoices {
  const stored = parse(text);
  if (typeof stored !== 'object' || stored === null) return NO_CHOICES;
  const { openProject, settingsShown } = stored as Record<string, unknown>;
  const project =
    typeof openProject === 'string' && openProject !== '' && openProject.length <= PROJECT_ID_MAX
      ? openProject
      : null;
  return { openProject: project, settingsShown: settingsShown === true };
}

export interface PlaceOptions {
  /**
   * Whether the sign-in form's place is brought back: only for a page that came back (a reload,
   * a step through the tab's history), as the page's first paint decides too.
   */
  restoresSignIn?: boolean;
}

export function placeMemory(
  tab: TabMemory,
  { restoresSignIn = true }: PlaceOptions = {},
): PlaceMemory {
  return {
    choices: () => readChoices(tab.get(ROOT_PLACE_KEY)),
    saveChoices(choices) {
      if (choices.openProject === null && !choices.settingsShown) tab.remove(ROOT_PLACE_KEY);
      else tab.set(ROOT_PLACE_KEY, JSON.stringify(choices));
    },
    signIn: {
      saved: () => (restoresSignIn ? parse(tab.get(SIGN_IN_PLACE_KEY)) : null),
      save(form: SavedSignIn) {
        tab.set(SIGN_IN_PLACE_KEY, JSON.stringify({ mode: form.mode, email: form.email }));
      },
    },
    forgetSignIn: () => tab.remove(SIGN_IN_PLACE_KEY),
  };
}
