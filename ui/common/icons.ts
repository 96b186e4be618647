// The icon set: small stroke drawings on a 24 × 24 grid in the current text colour, hidden from
// assistive technology (the control around an icon carries the name).

function svg(size: number, body: string, strokeWidth = 1.9): string {
  const px = Number.isFinite(size) && size > 0 ? Math.round(size) : 14;
  return (
    `<svg width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
    `stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`
  );
}

const STAR_POINTS = '12 2.8 14.9 8.7 21.4 9.6 16.7 14.2 17.8 20.7 12 17.6 6.2 20.7 7.3 14.2 2.6 9.6 9.1 8.7';

export const ZorvaneIcons = Object.freeze({
  monitor: (size = 15) => svg(size, '<rect x="2.5" y="3.5" width="19" height="13" rx="2"/><path d="M8 20.5h8M12 16.5v4"/>'),
  link: (size = 15) =>
    svg(size, '<path d="M10 13.5a4.5 4.5 0 0 0 6.4.4l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.7 1.7"/><path d="M14 10.5a4.5 4.5 0 0 0-6.4-.4l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.7-1.7"/>'),
  copy: (size = 13) => svg(size, '<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3"/>'),
  refresh: (size = 13) => svg(size, '<path d="M20.5 12a8.5 8.5 0 1 1-2.5-6"/><path d="M20.5 3.5v5h-5"/>'),
  shield: (size = 14) => svg(size, '<path d="M12 2.5l8 3v6c0 5-3.4 8.6-8 10-4.6-1.4-8-5-8-10v-6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>'),
  lock: (size = 13) => svg(size, '<rect x="4.5" y="10.5" width="15" height="10" rx="2"/><path d="M8 10.5V7a4 4 0 0 1 8 0v3.5"/>'),
  key: (size = 14) => svg(size, '<circle cx="7.5" cy="14.5" r="4"/><path d="M10.5 11.5l9-9M16 6l3 3M14 8l2 2"/>'),
  wifi: (size = 14) => svg(size, '<path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.7 16a5 5 0 0 1 6.6 0"/><circle cx="12" cy="19.5" r="0.8"/>'),
  globe: (size = 14) => svg(size, '<circle cx="12" cy="12" r="9.5"/><path d="M2.5 12h19M12 2.5c2.6 2.8 3.8 6 3.8 9.5s-1.2 6.7-3.8 9.5c-2.6-2.8-3.8-6-3.8-9.5s1.2-6.7 3.8-9.5z"/>'),
  star: (size = 14, filled = false) =>
    svg(size, `<polygon points="${STAR_POINTS}"${filled ? ' fill="currentColor"' : ''}/>`),
  trash: (size = 13) => svg(size, '<path d="M3.5 6.5h17M9 6.5V4h6v2.5M5.5 6.5l1 14h11l1-14M10 10.5v6M14 10.5v6"/>'),
  settings: (size = 14) =>
    svg(
      size,
      '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
    ),
  send: (size = 14) => svg(size, '<path d="M21.5 2.5L10.5 13.5M21.5 2.5l-7 19-4-8-8-4z"/>'),
  paperclip: (size = 13) => svg(size, '<path d="M20 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.6-8.6a3.4 3.4 0 0 1 4.8 4.8l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8"/>'),
  upload: (size = 14) => svg(size, '<path d="M12 15.5V3.5M7 8.5l5-5 5 5"/><path d="M3.5 14.5v4a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-4"/>'),
  download: (size = 14) => svg(size, '<path d="M12 3.5v12M7 10.5l5 5 5-5"/><path d="M3.5 14.5v4a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-4"/>'),
  clipboard: (size = 14) => svg(size, '<rect x="8.5" y="2.5" width="7" height="4" rx="1"/><path d="M15.5 4.5h2a2 2 0 0 1 2 2v13a2 2 0 0 1-2 2h-11a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2h2"/>'),
  chat: (size = 14) => svg(size, '<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20.5l1.4-4.6A8 8 0 1 1 21 12z"/>'),
  camera: (size = 14) => svg(size, '<path d="M3 8.5a2 2 0 0 1 2-2h2.5l2-3h5l2 3H19a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><circle cx="12" cy="13" r="3.8"/>'),
  volume: (size = 14) => svg(size, '<path d="M4 9.5h4l5-4.5v14l-5-4.5H4z"/><path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12"/>'),
  volumeOff: (size = 14) => svg(size, '<path d="M4 9.5h4l5-4.5v14l-5-4.5H4z"/><path d="M16.5 9.5l5 5M21.5 9.5l-5 5"/>'),
  maximize: (size = 14) => svg(size, '<path d="M14.5 3.5h6v6M20.5 3.5l-7 7M9.5 20.5h-6v-6M3.5 20.5l7-7"/>'),
  power: (size = 14) => svg(size, '<path d="M12 2.5v9"/><path d="M6.3 6.3a8 8 0 1 0 11.4 0"/>'),
  close: (size = 13) => svg(size, '<path d="M6 6l12 12M18 6L6 18"/>'),
  arrowRight: (size = 14) => svg(size, '<path d="M4 12h16M14 6l6 6-6 6"/>'),
  chevronUp: (size = 14) => svg(size, '<path d="M5 15l7-7 7 7"/>'),
  chevronDown: (size = 14) => svg(size, '<path d="M5 9l7 7 7-7"/>'),
  check: (size = 13) => svg(size, '<path d="M4.5 12.5l5 5 10-11"/>', 2.3),
  qrCode: (size = 14) =>
    svg(size, '<rect x="3" y="3" width="7" height="7" rx="1"/><rect x="14" y="3" width="7" height="7" rx="1"/><rect x="3" y="14" width="7" height="7" rx="1"/><path d="M14 14h3v3M20.5 14v.1M14 20.5h.1M17.5 20.5h3v-3"/>'),
  edit: (size = 13) => svg(size, '<path d="M4 20.5h16"/><path d="M15.5 3.5l4 4L9 18l-5 1 1-5z"/>'),
  zap: (size = 13) => svg(size, '<path d="M13.5 2.5L4.5 13.5h7l-1 8 9-11h-7z"/>'),
  tabs: (size = 13) => svg(size, '<rect x="2.5" y="7.5" width="15" height="13" rx="2"/><path d="M6.5 7.5V5.5a2 2 0 0 1 2-2h11a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-2"/>'),
  home: (size = 13) => svg(size, '<path d="M3.5 11L12 3.5l8.5 7.5"/><path d="M5.5 9.5v11h13v-11M10 20.5v-6h4v6"/>'),
});

type IconName = keyof typeof ZorvaneIcons;

function isIconName(name: string): name is IconName {
  return Object.hasOwn(ZorvaneIcons, name);
}

/** Icons drawn smaller than their default in the top bar, the tab bar and the copy buttons. */
const ICON_SLOT_SIZES: Readonly<Record<string, number>> = { settings: 13, qrCode: 13, home: 13, copy: 12, check: 12 };

/** Puts its icon into every icon slot of the markup (`.icon-slot[data-icon]`). */
export function fillIconSlots(root: ParentNode): void {
  for (const slot of root.querySelectorAll<HTMLElement>('.icon-slot[data-icon]')) {
    const name = slot.dataset.icon ?? '';
    if (isIconName(name)) slot.innerHTML = ZorvaneIcons[name](ICON_SLOT_SIZES[name]);
  }
}
