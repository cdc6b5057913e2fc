// The files the demo team writes into the bakery's project folder.

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function brief(answers: Record<string, string>, version: number, feedback?: string): string {
  return [
    `# Brief: Bakery website (version ${version})`,
    '',
    '## Goal',
    'A small website for the Rue Haute bakery, readable on a phone.',
    '',
    '## What you told me',
    `- Audience: ${answers.audience ?? ''}`,
    `- Pages: ${answers.pages ?? ''}`,
    `- Colours: ${answers.colours ?? ''}`,
    '',
    '## Deliverables',
    '- `site/index.html`: home page with the opening hours',
    '- `site/menu.html`: breads and pastries with prices',
    '- `site/contact.html`: address, phone and map link',
    '- `site/styles.css`: one shared style sheet',
    ...(feedback ? ['', '## Changes asked', `- ${feedback}`] : []),
    '',
  ].join('\n');
}

export function styles(colours: string): string {
  return `/* Palette asked for: ${colours.replace(/\*\//g, '')} */
:root { --brown: #6b4226; --cream: #fff8ec; }
body { margin: 0; font-family: system-ui, sans-serif; background: var(--cream); color: var(--brown); }
header, main, footer { max-width: 40rem; margin: 0 auto; padding: 1rem; }
nav a { margin-right: 1rem; color: inherit; }
`;
}

const page = (title: string, body: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Rue Haute bakery</title>
<link rel="stylesheet" href="styles.css">
</head>
<body>
<header><img src="logo.svg" alt="" width="48" height="48"><h1>Rue Haute bakery</h1>
<nav><a href="index.html">Home</a><a href="menu.html">Menu</a><a href="contact.html">Contact</a></nav></header>
<main>
${body}
</main>
<footer>12 rue Haute · 01 23 45 67 89</footer>
</body>
</html>
`;

export const home = () =>
  page(
    'Home',
    `<h2>Fresh bread every morning</h2>
<p>Open Tuesday to Sunday, 7:00 to 19:30.</p>`,
  );

export const menu = () =>
  page(
    'Menu',
    `<h2>Menu</h2>
<ul>
<li>Country bread · 4.20 €</li><li>Baguette · 1.20 €</li><li>Rye loaf · 3.80 €</li>
<li>Croissant · 1.30 €</li><li>Pain au chocolat · 1.50 €</li><li>Apple tart · 3.50 €</li>
<li>Brioche · 5.00 €</li><li>Lemon tart · 3.80 €</li>
</ul>`,
  );

export const contact = () =>
  page(
    'Contact',
    `<h2>Come and see us</h2>
<p>12 rue Haute · 01 23 45 67 89</p>
<p><a href="https://www.openstreetmap.org/">See the map</a></p>`,
  );

export const checks = () =>
  '# Checks\n\n- Links: every link of the three pages works.\n- Phone width: the pages read well at 360 px.\n';

export const summary = () =>
  [
    '# Report: first version',
    '',
    'The site has three pages:',
    '',
    '- [Home](../site/index.html): the opening hours',
    '- [Menu](../site/menu.html): eight products with prices',
    '- [Contact](../site/contact.html): address, phone and map',
    '',
    'The Sentinel reviewed every page. See also [the checks](checks.md).',
    '',
  ].join('\n');

export const changes = (asked: string[]) =>
  [
    '# Changes after the first version',
    '',
    ...asked.map((text, i) => `${i + 1}. ${text.replace(/\s+/g, ' ')}`),
    '',
  ].join('\n');

export const logo = () =>
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
  '<circle cx="48" cy="48" r="44" fill="#6b4226"/>' +
  '<text x="48" y="58" font-size="28" text-anchor="middle" fill="#fff8ec" font-family="serif">RH</text></svg>\n';
