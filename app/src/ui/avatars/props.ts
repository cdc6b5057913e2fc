// What each trade's figure holds or wears, as SVG fragments. Held things are drawn around the
// origin (within about 13 units) and placed at the figure's hand; worn things use the picture's
// own 100 × 100 space. Colours are fixed: the pictures look the same in both themes.

const INK = '#2f2a3d';
/**
 * The colours must stay above calculatorKeys and the two tables: their template strings are
 * evaluated while the module loads, and reading a const before its declaration throws.
 */
const PAPER = '#ffffff';
const LINE = '#9aa0b4';
/**
 * The gear's teeth are a dashed stroke in this grey. A circle of radius 9 is about 56.55 units
 * round, and one dash plus one gap is 3.5 + 3.57 = 7.07, which gives eight even teeth. Changing
 * the radius without the dash pattern leaves a broken tooth at the seam.
 */
const STEEL = '#6b6b7a';
/**
 * The data pipe draws one path twice: a 6-unit steel stroke first, then 2-unit dashes in this blue
 * on top. Both copies of the path must change together.
 */
const SKY = '#8fd3f5';
const GREEN = '#4cc38a';
/**
 * On the server rack each light sits 2.5 units below the top of its unit: tops at -10, -3 and 4
 * give lights at -7.5, -.5 and 6.5, the last one in this yellow.
 */
const YELLOW = '#f5c542';
/**
 * The bars of the bar chart share a base line at y = 8, so y plus height must stay 8: 0 + 8, -6 +
 * 14 and, for the bar in this orange, -3 + 11.
 */
const ORANGE = '#f59e42';
/**
 * The pie chart is a full disc of radius 11 in this blue with two wedges laid over it. Their
 * shared corner (10.5, 3.3) lies about 11 units from the centre, so it has to move if the radius
 * does.
 */
const BLUE = '#3a86c8';
const PINK = '#e0708a';

/**
 * Nine 3 × 3 keys, given by their centres: three rows at y = 0, 4.5 and 9, three columns at x =
 * -4, 0 and 4. Taking off 1.5 turns a centre into the corner that SVG wants, so the first key
 * starts at (-5.5, -1.5), 3 units below the display, and the last ends at (5.5, 10.5), inside the
 * body. The join matters: an array placed straight into a template string would put commas between
 * the keys.
 */
const calculatorKeys = [0, 4.5, 9]
  .flatMap((y) =>
    [-4, 0, 4].map(
      (x) => `<rect x="${x - 1.5}" y="${y - 1.5}" width="3" height="3" rx=".6" fill="${LINE}"/>`,
    ),
  )
  .join('');

/**
 * Keys must equal what readLook leaves after the verb and article: "holding a stack of layers"
 * looks up 'stack of layers', while "two speech bubbles" keeps its number. drawPortrait moves the
 * origin to (64, 76) and scales by 1.2, so 13 units here become 15.6 in the picture. It then
 * paints a skin-coloured circle of radius 3.6 at (-8, 9) over the fragment, as the hand. Key and
 * fragment go into the markup unescaped, so keys must not contain quotes and each fragment must be
 * balanced by itself.
 */
export const heldThings: Readonly<Record<string, string>> = {
  clipboard: `<rect x="-9" y="-12" width="18" height="24" rx="2" fill="#b07a4a"/><rect x="-7" y="-9" width="14" height="19" fill="${PAPER}"/><rect x="-4" y="-14" width="8" height="4" rx="1" fill="${STEEL}"/><path d="M-5 -4h10M-5 0h10M-5 4h7" stroke="${LINE}" stroke-width="1.5"/>`,
  shield: `<path d="M0 -13 11 -9V0c0 7-5 11-11 13-6-2-11-6-11-13v-9z" fill="#3d6fd9" stroke="${PAPER}" stroke-width="1.5"/><path d="M-4 0-1 3 5-4" stroke="${PAPER}" stroke-width="2" fill="none"/>`,
  blueprint: `<rect x="-12" y="-10" width="24" height="18" rx="1.5" fill="#2f6db5"/><path d="M-12-4h24M-12 2h24M-6-10v18M0-10v18M6-10v18" stroke="#8fc1f5" stroke-width=".6"/><path d="M-8 4-2-6 4 0 9-5" stroke="${PAPER}" stroke-width="1.2" fill="none"/>`,
  'browser window': `<rect x="-12" y="-10" width="24" height="20" rx="2" fill="${PAPER}" stroke="${INK}" stroke-width="1.2"/><path d="M-12-5h24" stroke="${INK}" stroke-width="1.2"/><circle cx="-9" cy="-7.5" r="1" fill="#e05d5d"/><circle cx="-6" cy="-7.5" r="1" fill="${YELLOW}"/><circle cx="-3" cy="-7.5" r="1" fill="${GREEN}"/><rect x="-9" y="-2" width="8" height="8" rx="1" fill="${ORANGE}"/><path d="M1-1h8M1 2h8M1 5h5" stroke="#8b7fd6" stroke-width="1.5"/>`,
  'server rack': `<rect x="-10" y="-12" width="20" height="24" rx="2" fill="${INK}"/>${[-10, -3, 4].map((y) => `<rect x="-8" y="${y}" width="16" height="5" rx="1" fill="#4a4560"/>`).join('')}<circle cx="5" cy="-7.5" r="1" fill="${GREEN}"/><circle cx="5" cy="-.5" r="1" fill="${GREEN}"/><circle cx="5" cy="6.5" r="1" fill="${YELLOW}"/>`,
  'stack of layers': `<path d="M0 2 12 7 0 12-12 7z" fill="${BLUE}" stroke="${PAPER}"/><path d="M0-4 12 1 0 6-12 1z" fill="${GREEN}" stroke="${PAPER}"/><path d="M0-10 12-5 0 0-12-5z" fill="${YELLOW}" stroke="${PAPER}"/>`,
  smartphone: `<rect x="-7" y="-13" width="14" height="26" rx="3" fill="${INK}"/><rect x="-5.5" y="-10" width="11" height="19" rx="1" fill="${SKY}"/><circle cy="11" r="1" fill="${PAPER}"/>`,
  gear: `<circle r="9" fill="none" stroke="${STEEL}" stroke-width="5" stroke-dasharray="3.5 3.57"/><circle r="8" fill="#8a8a9a"/><circle r="3.5" fill="${PAPER}"/>`,
  'data pipe': `<path d="M-12-6H2a6 6 0 0 1 6 6v12" stroke="${STEEL}" stroke-width="6" fill="none"/><path d="M-12-6H2a6 6 0 0 1 6 6v12" stroke="${SKY}" stroke-width="2" stroke-dasharray="2 3" fill="none"/>`,
  'bar chart': `<rect x="-12" y="-12" width="24" height="24" rx="2" fill="${PAPER}" stroke="${INK}"/><rect x="-8" y="0" width="4" height="8" fill="${BLUE}"/><rect x="-2" y="-6" width="4" height="14" fill="${GREEN}"/><rect x="4" y="-3" width="4" height="11" fill="${ORANGE}"/>`,
  'magnifying glass': `<circle cx="-2" cy="-3" r="8" fill="#cfe9ff" stroke="${INK}" stroke-width="2.5"/><path d="m4 3 7 7" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`,
  'checked sheet': `<rect x="-9" y="-12" width="18" height="24" rx="1.5" fill="${PAPER}" stroke="${INK}"/><path d="M-5-6h10M-5-2h10M-5 2h6" stroke="${LINE}" stroke-width="1.4"/><circle cx="5" cy="7" r="5" fill="${GREEN}"/><path d="m2.5 7 2 2L8 5" stroke="${PAPER}" stroke-width="1.6" fill="none"/>`,
  'open book': `<path d="M0-6c-4-3-9-3-13-1V9c4-2 9-2 13 1 4-3 9-3 13-1V-7c-4-2-9-2-13 1z" fill="${PAPER}" stroke="${INK}" stroke-width="1.2"/><path d="M0-6v16" stroke="${INK}"/><path d="M-10-3h7m-7 4h7m6-4h7m-7 4h7" stroke="${LINE}" stroke-width="1.2"/>`,
  wireframe: `<rect x="-12" y="-11" width="24" height="22" rx="2" fill="${PAPER}" stroke="${INK}"/><rect x="-9" y="-8" width="18" height="6" fill="none" stroke="#8b7fd6" stroke-dasharray="2 1.5"/><rect x="-9" y="0" width="8" height="8" fill="none" stroke="#8b7fd6" stroke-dasharray="2 1.5"/><path d="M1 1h8M1 4h8M1 7h5" stroke="${LINE}" stroke-width="1.2"/>`,
  paintbrush: `<path d="M-10 12 6-6" stroke="#b07a4a" stroke-width="3.5" stroke-linecap="round"/><path d="m4-4 3-3" stroke="${LINE}" stroke-width="4.5"/><path d="M6-6c3-4 6-6 7-7-1 4-3 7-5 9z" fill="${PINK}"/>`,
  clapperboard: `<rect x="-12" y="-3" width="24" height="15" rx="1.5" fill="${INK}"/><path d="m-12-4 23-7 1 5-23 7z" fill="${INK}"/><path d="m-7-5.5 3 5m3-7 3 5m3-6.8 3 5" stroke="${PAPER}" stroke-width="2"/><path d="M-8 4H8M-8 8H2" stroke="${LINE}" stroke-width="1.2"/>`,
  cube: `<path d="m0-12 11 6V7L0 13-11 7V-6z" fill="${PINK}"/><path d="m0-12 11 6L0 0-11-6z" fill="#f3a6b8"/><path d="M0 0v13l11-6V-6z" fill="#b84d66"/>`,
  'game controller': `<path d="M-12-4c0-4 4-4 7-3H5c3-1 7-1 7 3l1 10c0 4-4 4-6 1L5 4H-5l-2 3c-2 3-6 3-6-1z" fill="${INK}"/><path d="M-8-2v4m-2-2h4" stroke="${PAPER}" stroke-width="1.5"/><circle cx="6" cy="-2" r="1.3" fill="#e05d5d"/><circle cx="9" cy="1" r="1.3" fill="${GREEN}"/>`,
  quill: `<path d="M-10 13C-4 2 2-6 12-13 10-3 4 4-6 8z" fill="${PAPER}" stroke="${INK}"/><path d="M-10 13 4-4" stroke="${INK}"/>`,
  'two speech bubbles': `<path d="M-13-12H2v11h-9l-4 4v-4h-2z" fill="${BLUE}"/><path d="M-4 0h16v10H9v3l-4-3h-9z" fill="${YELLOW}"/><path d="M-10-8h9m-9 3h6" stroke="${PAPER}" stroke-width="1.2"/><path d="M-1 4h10M-1 7h7" stroke="${INK}" stroke-width="1.2"/>`,
  'rising arrow': `<path d="M-13 12h26" stroke="${INK}" stroke-width="1.2"/><path d="m-12 8 8-8 5 4 9-10" stroke="${GREEN}" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round"/><path d="M4-9h9v9z" fill="${GREEN}"/>`,
  megaphone: `<path d="M-10-3 6-11v22l-16-8z" fill="${ORANGE}"/><rect x="-13" y="-4" width="4" height="8" rx="1" fill="${INK}"/><path d="m-8 3 2 7h4l-2-7" fill="${INK}"/><path d="M9-5q3 5 0 10" stroke="${INK}" stroke-width="1.5" fill="none"/>`,
  'pie chart': `<circle r="11" fill="${BLUE}"/><path d="M0 0v-11a11 11 0 0 1 10.5 14.3z" fill="${YELLOW}"/><path d="m0 0 10.5 3.3A11 11 0 0 1-2 10.8z" fill="${PINK}"/>`,
  scales: `<path d="M0-12v23m-8 1H8" stroke="#b8892e" stroke-width="2" stroke-linecap="round"/><path d="M-11-8h22" stroke="#b8892e" stroke-width="1.8"/><path d="m-11-8-3 8m3-8 3 8m19-8-3 8m3-8 3 8" stroke="#b8892e" stroke-width=".8"/><path d="M-14 0a3 3 0 0 0 6 0zm22 0a3 3 0 0 0 6 0z" fill="#e8c15a"/>`,
  calculator: `<rect x="-9" y="-12" width="18" height="24" rx="2" fill="${INK}"/><rect x="-6.5" y="-9.5" width="13" height="5" rx="1" fill="#bde5c8"/>${calculatorKeys}`,
  flask: `<path d="M-3-12h6v8l7 13c1 2 0 3-2 3H-8c-2 0-3-1-2-3l7-13z" fill="${PAPER}" stroke="${INK}" stroke-width="1.2"/><path d="M-6.5 3h13l3 6.5c.5 1.5-.5 2-1.5 2H-8c-1 0-2-.5-1.5-2z" fill="${GREEN}"/><circle cx="1" cy="6" r="1.2" fill="${PAPER}"/>`,
  database: `<path d="M-10-8V8a10 4 0 0 0 20 0V-8" fill="#5b8def"/><ellipse cy="-8" rx="10" ry="4" fill="#8fb5f5"/><path d="M-10-2a10 4 0 0 0 20 0m-20 5a10 4 0 0 0 20 0" stroke="${PAPER}" fill="none"/>`,
  camera: `<rect x="-12" y="-7" width="24" height="17" rx="3" fill="${INK}"/><rect x="-5" y="-11" width="9" height="5" rx="1.5" fill="${INK}"/><circle cy="2" r="6" fill="${STEEL}"/><circle cy="2" r="3.5" fill="${SKY}"/><circle cx="8" cy="-3" r="1.2" fill="${YELLOW}"/>`,
};

/**
 * Consulted only for looks that begin with "wearing"; a thing listed in the other table is not
 * found that way. No transform is applied, so the coordinates depend on the head in drawPortrait,
 * an ellipse at (50, 43) with radii 17 and 19. It spans x from 33 to 67, and the ear pieces
 * overlap each edge by one unit, ending at 34 and starting at 66. If the head moves or changes
 * size, these must follow. They are painted last, over the hair and the face.
 */
export const wornThings: Readonly<Record<string, string>> = {
  headset: `<path d="M31 44c0-24 38-24 38 0" stroke="${INK}" stroke-width="3" fill="none"/><rect x="28" y="40" width="6" height="10" rx="2" fill="${INK}"/><rect x="66" y="40" width="6" height="10" rx="2" fill="${INK}"/><path d="M31 50q2 8 13 6" stroke="${INK}" stroke-width="1.5" fill="none"/><circle cx="45" cy="56" r="2" fill="${INK}"/>`,
  headphones: `<path d="M29 46c0-28 42-28 42 0" stroke="${PINK}" stroke-width="4.5" fill="none"/><rect x="25" y="38" width="9" height="15" rx="4" fill="${INK}"/><rect x="66" y="38" width="9" height="15" rx="4" fill="${INK}"/>`,
};
