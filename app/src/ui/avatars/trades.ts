/** One trade of the avatar set: its labels and what the figure in its pictures holds or wears. */
export interface AvatarTrade {
  /**
   * Must be unique, as it forms the avatar id together with a variant: 'qa' gives 'qa-f' and
   * 'qa-m'. Ids may contain hyphens themselves, as in 'project-lead-f', so only the last part is
   * the variant. Renaming one leaves avatar ids that were built from the old name without a
   * picture.
   */
  id: string;
  fr: string;
  en: string;
  /**
   * Read by readLook, which expects "holding" or "wearing", an optional "a" or "an", then the
   * thing: "holding an open book" gives 'open book', and "holding scales" gives 'scales'. The
   * thing must be a key of heldThings or wornThings, whichever the verb selects.
   */
  look: string;
}

// The order is part of the contract: a trade's position picks its tint.
export const avatarTrades: readonly AvatarTrade[] = [
  { id: 'project-lead', fr: 'Chef de projet', en: 'Project lead', look: 'holding a clipboard' },
  { id: 'security', fr: 'Sentinelle sécurité', en: 'Security sentinel', look: 'holding a shield' },
  {
    id: 'architect',
    fr: 'Architecte logiciel',
    en: 'Software architect',
    look: 'holding a blueprint',
  },
  {
    id: 'frontend',
    fr: 'Développeur frontend',
    en: 'Frontend developer',
    look: 'holding a browser window',
  },
  {
    id: 'backend',
    fr: 'Développeur backend',
    en: 'Backend developer',
    look: 'holding a server rack',
  },
  {
    id: 'fullstack',
    fr: 'Développeur full-stack',
    en: 'Full-stack developer',
    look: 'holding a stack of layers',
  },
  { id: 'mobile', fr: 'Développeur mobile', en: 'Mobile developer', look: 'holding a smartphone' },
  { id: 'devops', fr: 'DevOps', en: 'DevOps engineer', look: 'holding a gear' },
  { id: 'data-engineer', fr: 'Ingénieur data', en: 'Data engineer', look: 'holding a data pipe' },
  { id: 'data-scientist', fr: 'Data scientist', en: 'Data scientist', look: 'holding a bar chart' },
  { id: 'qa', fr: 'Testeur QA', en: 'QA tester', look: 'holding a magnifying glass' },
  { id: 'reviewer', fr: 'Relecteur de code', en: 'Code reviewer', look: 'holding a checked sheet' },
  {
    id: 'tech-writer',
    fr: 'Rédacteur technique',
    en: 'Technical writer',
    look: 'holding an open book',
  },
  { id: 'ux-designer', fr: 'Designer UI/UX', en: 'UI/UX designer', look: 'holding a wireframe' },
  { id: 'graphic-designer', fr: 'Graphiste', en: 'Graphic designer', look: 'holding a paintbrush' },
  { id: 'video-editor', fr: 'Monteur vidéo', en: 'Video editor', look: 'holding a clapperboard' },
  { id: '3d-artist', fr: 'Artiste 3D', en: '3D artist', look: 'holding a cube' },
  {
    id: 'game-developer',
    fr: 'Développeur de jeux',
    en: 'Game developer',
    look: 'holding a game controller',
  },
  { id: 'copywriter', fr: 'Rédacteur', en: 'Copywriter', look: 'holding a quill' },
  { id: 'translator', fr: 'Traducteur', en: 'Translator', look: 'holding two speech bubbles' },
  { id: 'seo', fr: 'Expert SEO', en: 'SEO specialist', look: 'holding a rising arrow' },
  {
    id: 'social-media',
    fr: 'Community manager',
    en: 'Social media manager',
    look: 'holding a megaphone',
  },
  {
    id: 'business-analyst',
    fr: 'Analyste produit',
    en: 'Product analyst',
    look: 'holding a pie chart',
  },
  { id: 'legal', fr: 'Juriste', en: 'Legal counsel', look: 'holding scales' },
  { id: 'finance', fr: 'Comptable', en: 'Accountant', look: 'holding a calculator' },
  { id: 'support', fr: 'Support client', en: 'Customer support', look: 'wearing a headset' },
  { id: 'researcher', fr: 'Chercheur', en: 'Researcher', look: 'holding a flask' },
  {
    id: 'database-admin',
    fr: 'Administrateur de bases',
    en: 'Database administrator',
    look: 'holding a database',
  },
  { id: 'photographer', fr: 'Photographe', en: 'Photographer', look: 'holding a camera' },
  { id: 'sound-designer', fr: 'Sound designer', en: 'Sound designer', look: 'wearing headphones' },
];

/** The trade that an agent of each role wears unless its configuration chose another. */
export const defaultTradeOfRole: Readonly<Record<string, string>> = {
  master: 'project-lead',
  sentinel: 'security',
  architect: 'architect',
  frontend: 'frontend',
  backend: 'backend',
  qa: 'qa',
  reviewer: 'reviewer',
  devops: 'devops',
  docs: 'tech-writer',
  custom: 'fullstack',
};

/**
 * The outfit colours in figure.ts follow this same order, so both lists must be changed together.
 * Each name also becomes part of three style sheet variables: 'mint' needs --tint-mint-fill,
 * --tint-mint-line and --tint-mint-ink.
 */
export const avatarTintNames = ['lilac', 'blue', 'mint', 'amber', 'rose', 'sky'] as const;
/**
 * Derived from the list, so a tint added there joins the type by itself.
 */
export type AvatarTintName = (typeof avatarTintNames)[number];

/**
 * Besides the hair shape, and cheeks or eyebrows, the variant shifts the colours: 'm' moves the
 * skin by two places and the hair by three. For trade 0, 'f' takes skin 0 and hair 0, while 'm'
 * takes skin 2 and hair 3. The outfit depends on the trade alone.
 */
export type AvatarVariant = 'f' | 'm';
