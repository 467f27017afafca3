/**
 * The few icons the icon set lacks, as SVG data URLs that IonIcon draws like
 * its own (stroke follows the text colour). IonIcon parses the text after
 * ";utf8," as markup, so the SVG stays unencoded.
 */
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><g fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`;

const keys =
  '<rect x="48" y="112" width="416" height="224" rx="40"/><path d="M112 176h16M176 176h16M240 176h16M304 176h16M368 176h16M112 224h16M176 224h16M240 224h16M304 224h16M368 224h16M160 280h192"/>';

export const keyboardIcon = svg(keys);
export const keyboardHideIcon = svg(`${keys}<path d="M208 392l48 40 48-40"/>`);
