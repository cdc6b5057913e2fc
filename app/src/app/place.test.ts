/*
 * Checks what the root screen and the sign-in form get back from the tab's memory after a reload.
 * The kept text is fed straight to readChoices, while placeMemory runs over an in-memory tab whose
 * raw entries are read under the two exported keys. Damaged text must end as nothing open instead
 * of throwing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTabMemory } from '../platform/testing';
import { placeMemory, ROOT_PLACE_KEY, readChoices, SIGN_IN_PLACE_KEY } from './place';

describe('readChoices', () => {
  // Each row gives a name, the kept text and the choices expected from it. The 201 letters are one
  // more than the longest id accepted, "yes" fails because only a real `true` counts, and an array
  // passes the object check but has neither field.
  it.each<[string, string | null, { openProject: string | null; settingsShown: boolean }]>([
    ['nothing kept', null, { openProject: null, settingsShown: false }],
    [
      'the settings',
      '{"openProject":null,"settingsShown":true}',
      { openProject: null, settingsShown: true },
    ],
    [
      'a project',
      '{"openProject":"p1","settingsShown":false}',
      { openProject: 'p1', settingsShown: false },
    ],
    ['text that is not JSON', '{"openProject":"p1"', { openProject: null, settingsShown: false }],
    [
      'a project id that is not text',
      '{"openProject":7}',
      { openProject: null, settingsShown: false },
    ],
    ['an empty project id', '{"openProject":""}', { openProject: null, settingsShown: false }],
    [
      'an overlong project id',
      JSON.stringify({ openProject: 'p'.repeat(201) }),
      { openProject: null, settingsShown: false },
    ],
    [
      'a flag that is not a boolean',
      '{"settingsShown":"yes"}',
      { openProject: null, settingsShown: false },
    ],
    ['an array', '[1]', { openProject: null, settingsShown: false }],
  ])('%s', (_case, text, choices) => {
    expect(readChoices(text)).toEqual(choices);
  });
});

describe('placeMemory', () => {
  it('keeps the mode and address only, and drops the record of a place with nothing open', () => {
    const tab = new MemoryTabMemory();
    const place = placeMemory(tab);
    // The cast lets a password past the type. It must still not reach the tab, because `save`
    // builds a new object from the mode and the address.
    place.signIn.save({ mode: 'verify', email: 'ada@example.com', password: 'x' } as never);
    expect(JSON.parse(tab.get(SIGN_IN_PLACE_KEY) ?? '')).toEqual({
      mode: 'verify',
      email: 'ada@example.com',
    });
    place.forgetSignIn();
    expect(tab.get(SIGN_IN_PLACE_KEY)).toBeNull();

    place.saveChoices({ openProject: 'p1', settingsShown: false });
    expect(place.choices()).toEqual({ openProject: 'p1', settingsShown: false });
    // With no project and no settings open, the entry is removed rather than written with empty
    // values, so the raw read gives null.
    place.saveChoices({ openProject: null, settingsShown: false });
    expect(tab.get(ROOT_PLACE_KEY)).toBeNull();
  });
});

describe("the sign-in form's place", () => {
  it.each<[string, boolean, unknown]>([
    ['a page that came back: brought back', true, { mode: 'verify', email: 'ada@example.com' }],
    ['a page opened anew: not read', false, null],
  ])('%s', (_case, restoresSignIn, saved) => {
    // The entry is there in both rows, so a null answer can only come from the flag.
    const tab = new MemoryTabMemory({
      [SIGN_IN_PLACE_KEY]: '{"mode":"verify","email":"ada@example.com"}',
    });
    expect(placeMemory(tab, { restoresSignIn }).signIn.saved()).toEqual(saved);
  });
});
