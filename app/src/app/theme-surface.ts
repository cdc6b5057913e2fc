import type { ThemeSurface } from './theme';

/** The page itself: the `dark` class on <html> switches the palette of index.css. */
export const documentSurface: ThemeSurface = {
  setDark(dark) {
    const html = document.documentElement;
    html.classList.toggle('dark', dark);
    html.dataset.theme = dark ? 'dark' : 'light';
    // Native controls and scroll bars follow too.
    html.style.colorScheme = dark ? 'dark' : 'light';
  },
  background() {
    return getComputedStyle(document.documentElement).getPropertyValue('--background');
  },
};
