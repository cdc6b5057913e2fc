// The root screen's two choices of its own, and which screen they and the phase call for.

import type { Phase } from '../account';

export interface RootChoices {
  openProject: string | null;
  settingsShown: boolean;
}

export const NO_CHOICES: RootChoices = { openProject: null, settingsShown: false };

export type RootView =
  | { screen: 'loading' }
  | { screen: 'sign-in' }
  | { screen: 'pairing' }
  | { screen: 'project'; projectId: string }
  | { screen: 'settings' }
  | { screen: 'projects' };

/** Whoever opens a project (a row, a tapped notification) closes the settings. */
export function openProject(projectId: string): RootChoices {
  return { openProject: projectId, settingsShown: false };
}

export function showSettings(choices: RootChoices): RootChoices {
  return { ...choices, settingsShown: true };
}

export function closeProject(choices: RootChoices): RootChoices {
  return { ...choices, openProject: null };
}

export function closeSettings(choices: RootChoices): RootChoices {
  return { ...choices, settingsShown: false };
}

/** One press of the system back key: close the innermost screen, or leave the app. */
export function pressBack(choices: RootChoices): { choices: RootChoices; minimise: boolean } {
  if (choices.openProject !== null) return { choices: closeProject(choices), minimise: false };
  if (choices.settingsShown) return { choices: closeSettings(choices), minimise: false };
  return { choices, minimise: true };
}

export function canGoBack(choices: RootChoices): boolean {
  return choices.openProject !== null || choices.settingsShown;
}

export function chooseView(phase: Phase, choices: RootChoices): RootView {
  if (phase === 'loading') return { screen: 'loading' };
  if (phase === 'signed-out') return { screen: 'sign-in' };
  if (phase === 'waiting') return { screen: 'pairing' };
  if (choices.openProject !== null) return { screen: 'project', projectId: choices.openProject };
  if (choices.settingsShown) return { screen: 'settings' };
  return { screen: 'projects' };
}
