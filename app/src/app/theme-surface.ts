import { appearanceColour, type ThemeSurface } from './theme';

/** The page itself: the `dark` class on <html> switches the palette of index.css. */
export const documentSurface: ThemeSurface = {
  setDark(dark) {
    const html = document.documentElement;
    html.classList.toggle('dark', dark);
    html.dataset.theme = dark ? 'dark' : 'light';
    // Native controls and scroll bars follow too.
    html.style.colorScheme = dark ? 'dark' : 'light';
    // So does the browser's own bar, in the page's background colour.
    const bar = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const colour = appearanceColour(documentSurface.background());
    if (bar && colour) bar.content = colour;
  },
  background() {
    return getComputedStyle(document.documentElement).getPropertyValue('--background');
  },
};
