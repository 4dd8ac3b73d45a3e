// The glyph names the screens use, mapped to today's Font Awesome glyphs; only these are bundled.
import { faClock, faKeyboard } from '@fortawesome/free-regular-svg-icons';
import {
  faAngleRight,
  faArrowsRotate,
  faCaretLeft,
  faCircleCheck,
  faCircleExclamation,
  faCircleXmark,
  faLinkSlash,
  faPlugCircleXmark,
  faQrcode,
  faTableList,
  faThumbsUp,
  faTrash,
  faTriangleExclamation,
  faUser,
  faWifi,
  faXmark,
} from '@fortawesome/free-solid-svg-icons';

/**
 * Only what `icon` reads is typed: width, height and, in the fifth slot, the path data as one
 * string or several.
 */
type Glyph = { icon: [number, number, unknown, unknown, string | string[]] };

/**
 * `satisfies` checks each entry without widening the keys, so `IconName` stays the exact union of
 * these names and a new entry extends it by itself.
 */
const GLYPHS = {
  'check-circle': faCircleCheck,
  'times-circle': faCircleXmark,
  'exclamation-triangle': faTriangleExclamation,
  'thumbs-up': faThumbsUp,
  refresh: faArrowsRotate,
  qrcode: faQrcode,
  'keyboard-o': faKeyboard,
  user: faUser,
  'th-list': faTableList,
  'chain-broken': faLinkSlash,
  'exclamation-circle': faCircleExclamation,
  'caret-left': faCaretLeft,
  'angle-right': faAngleRight,
  clock: faClock,
  'plug-circle-xmark': faPlugCircleXmark,
  wifi: faWifi,
  times: faXmark,
  trash: faTrash,
} as const satisfies Record<string, Glyph>;

export type IconName = keyof typeof GLYPHS;

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Own keys only: with `in`, an inherited name such as "toString" would pass and `icon` would find
 * no glyph data.
 */
function isIconName(name: string): name is IconName {
  return Object.hasOwn(GLYPHS, name);
}

/** An inline SVG of the glyph, sized by the surrounding font like a font icon. */
export function icon(name: IconName): SVGSVGElement {
  const [w, h, , , d] = (GLYPHS[name] as Glyph).icon;
  // The namespace is required: plain `createElement('svg')` gives an unknown HTML element that
  // draws nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
  svg.setAttribute('class', `icon-svg icon-${name}`);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // A lone string is wrapped first, since looping over it directly would make one path per
  // character.
  for (const part of Array.isArray(d) ? d : [d]) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', part);
    path.setAttribute('fill', 'currentColor');
    svg.append(path);
  }
  return svg;
}

/** Fills every `<span data-icon="name">` placeholder below root with its glyph. */
export function renderIcons(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = el.dataset.icon ?? '';
    // An unknown name leaves its placeholder untouched; one with any child, even whitespace,
    // counts as filled, so a second call adds no second glyph.
    if (!isIconName(name) || el.firstChild) continue;
    el.classList.add('icon');
    el.append(icon(name));
  }
}
