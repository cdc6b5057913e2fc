// The page as the browser draws it before the app's script has run, written at build time: the
// root screen's first render, with the same components, for the sign-in form and for the busy
// line, in each language. The app's first render in the browser gives the same markup, so it
// takes the page over (hydration) without redrawing it, and what was typed stays where it was.
// Build-time only: the page's own bundle never imports this file.

import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { createStore } from 'zustand/vanilla';
import { initialConnectionState } from '../account';
import { applyLanguage, type Language } from '../i18n';
import type { DrawnScreen } from './first-paint';
import { RootScreen, type RootScreenProps } from './root-screen';

/**
 * Parts that a first render reads nothing from: every member refuses, so that a render that
 * reached for one fails the build rather than drawing something the browser would not.
 */
function inert<T extends object>(what: string, own: object = {}): T {
  return new Proxy(own, {
    get(target, key) {
      if (key in target) return target[key as keyof typeof target];
      if (key === 'then') return undefined;
      throw new Error(`first-page-render: ${what}.${String(key)} was used while drawing`);
    },
  }) as T;
}

/** The root screen's props before start-up has run anything: the store still loading. */
function firstRenderProps(installed: boolean): RootScreenProps {
  return {
    account: inert('account', { state: createStore(() => ({ ...initialConnectionState })) }),
    steps: inert('steps'),
    desktop: inert('desktop'),
    computer: inert('computer'),
    projects: inert('projects'),
    push: inert('push'),
    lifecycle: inert('lifecycle'),
    motion: inert('motion'),
    language: inert('language'),
    theme: inert('theme'),
    opener: inert('opener'),
    checkUpdate: () => Promise.reject(new Error('first-page-render')),
    websiteUrl: '',
    takeBuild: () => undefined,
    deviceInfo: inert('deviceInfo'),
    installed,
  };
}

export interface DrawnPage {
  screen: DrawnScreen;
  language: Language;
  /** Drawn with the Google button, as the installed app shows it. */
  google: boolean;
  html: string;
}

/** Every page the browser may draw first; with the Google button only when the build offers it. */
export async function renderFirstPages(googleOffered: boolean): Promise<DrawnPage[]> {
  const pages: DrawnPage[] = [];
  for (const language of ['en', 'fr'] as const) {
    await applyLanguage(language);
    for (const screen of ['sign-in', 'loading'] as const) {
      for (const google of screen === 'sign-in' && googleOffered ? [false, true] : [false]) {
        const html = renderToString(
          <StrictMode>
            <RootScreen {...firstRenderProps(google)} drawn={screen} />
          </StrictMode>,
        );
        pages.push({ screen, language, google, html });
      }
    }
  }
  return pages;
}
