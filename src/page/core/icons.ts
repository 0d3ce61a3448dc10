/**
 * The page's glyphs, drawn as inline SVG from the bundled icon set, so no control depends on a
 * system font having a character.
 *
 * Usage:
 *   button.append(icon('paperclip'));             // a 16 px icon that follows the text colour
 *   setIcon(button, 'folder-open');                // replaces the button's content with the icon
 *   <button data-icon="house" title="Home">        // in the document: drawn by drawDocumentIcons()
 *   drawDocumentIcons();                           // once at start-up (and for any subtree added later)
 *
 * Icons are decorative (`aria-hidden`): the control keeps its own title or label for assistive
 * technology.
 */
import {
  createElement,
  ArrowDown,
  Bell,
  BellOff,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  Ellipsis,
  File,
  Folder,
  FolderOpen,
  House,
  Image,
  ImageOff,
  Info,
  MessagesSquare,
  Paperclip,
  Pencil,
  Phone,
  Plus,
  RefreshCw,
  Smartphone,
  SquareTerminal,
  ArrowUpDown,
  X,
  type IconNode,
} from 'lucide';

const ICONS = {
  'arrow-down': ArrowDown,
  'arrow-up-down': ArrowUpDown,
  bell: Bell,
  'bell-off': BellOff,
  'chevron-down': ChevronDown,
  'chevron-left': ChevronLeft,
  'chevron-right': ChevronRight,
  ellipsis: Ellipsis,
  file: File,
  folder: Folder,
  'folder-open': FolderOpen,
  house: House,
  image: Image,
  'image-off': ImageOff,
  info: Info,
  'messages-square': MessagesSquare,
  paperclip: Paperclip,
  pencil: Pencil,
  phone: Phone,
  plus: Plus,
  'refresh-cw': RefreshCw,
  smartphone: Smartphone,
  'square-terminal': SquareTerminal,
  x: X,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

const DEFAULT_SIZE_PX = 16;

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICONS, name);
}

/** A new SVG element for the named icon. */
export function icon(name: IconName, sizePx = DEFAULT_SIZE_PX): SVGElement {
  const svg = createElement(ICONS[name], {
    width: sizePx,
    height: sizePx,
    'aria-hidden': 'true',
    focusable: 'false',
    class: `icon icon-${name}`,
  });
  return svg;
}

/** Replaces an element's content with the named icon (its title and label stay as they are). */
export function setIcon(target: Element, name: IconName, sizePx = DEFAULT_SIZE_PX): void {
  target.replaceChildren(icon(name, sizePx));
}

/**
 * Draws every `[data-icon]` element under the root: the icon goes first, any element children the
 * document gave (a hidden label, a badge) are kept after it; stray text glyphs are dropped.
 */
export function drawDocumentIcons(root: ParentNode = document): void {
  for (const node of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = node.dataset.icon ?? '';
    if (!isIconName(name) || node.querySelector(':scope > svg.icon')) continue;
    const kept = [...node.children];
    node.replaceChildren(icon(name), ...kept);
  }
}
