// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { applyLanguage } from './index';
import { useLanguage, useT } from './react';

/**
 * Uses both hooks in one view: `useLanguage` for the language code, `useT` for a plural text and a
 * plain one. A hook that missed the change would leave its part of the line in the old language.
 */
function Row({ count }: { count: number }) {
  const t = useT();
  return (
    <p>
      {useLanguage()}: {t('phone.projects.agents', { count })} · {t('common.loading')}
    </p>
  );
}

// The language is module state that outlives a test, and the first assertion below counts on
// starting in French.
afterEach(() => applyLanguage('fr'));

it('redraws a mounted view when the language is applied, and tags the page', async () => {
  render(<Row count={0} />);
  // Zero is singular in French, hence "0 agent"; the English line further down has "0 agents" for
  // the same count.
  expect(screen.getByText('fr: 0 agent · Chargement…')).toBeTruthy();
  // The same mounted view is kept, with no second render call, so only the hooks' subscription can
  // redraw it. `act` lets that redraw finish before the next assertion reads the page.
  await act(() => applyLanguage('en'));
  expect(screen.getByText('en: 0 agents · Loading…')).toBeTruthy();
  // Applying a language also sets the page's `lang` attribute, which is outside what React draws
  // here.
  expect(document.documentElement.lang).toBe('en');
});
