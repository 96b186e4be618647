// ui/lists/: the dashboard's two lists, the desks seen on the LAN and the address book, with the
// presence of saved desks from the LAN and the relay.
//
// The lower half of the dashboard: desks announced on the LAN and the address book of recent
// and favourite desks, with the favourites filter, presence dots from the relay's probes and
// the actions of each card (connect, rename, favourite, remove, Wake-on-LAN).
//
// What the composition root calls: `render(state)` from every state render; `applyLanPeers(peers)`
// on `zorv:lan-peers-updated`; `applyPresence(statuses)` for a routed `relay:presence` answer;
// `probeSavedDesksPresence()` when the relay turns online and after the first state. The lists
// probe by themselves every 15 s and whenever the page becomes visible again, until disposed.
import type { ZorvaneBridgeApi } from '../../shared/bridgeChannels';
import type { Clock } from '../../shared/clock';
import { isDeskId, normalizeDeskId } from '../../shared/deskId';
import type { RelayPresenceStatus } from '../relay/relayRouter';
import { fillText } from '../common/format';
import { ElementScope } from '../base/elements';
import { addDisposableListener, Disposable, toDisposable } from '../base/lifecycle';
import { button, h } from '../dialogs/dom';
import { errorTextOr } from '../engines/engineFailures';
import { PAGE_IDS } from '../pageIds';
import { wakeOnLanTitle } from '../i18n/fixedTexts';
import type { AddressBookEntry, LanPeer } from '../../shared/bridgeRecords';
import type { DialogsRuntimeState, DialogsToasts, DictionaryGetter, StateGetter } from '../dialogs/dialogsTypes';

const PRESENCE_PROBE_INTERVAL_MS = 15_000;
const IDS = PAGE_IDS.lists;

type Presence = 'online' | 'offline' | 'unknown';

/** Online, offline or unknown: relay entries by the relay's answers, others by the LAN. */
export function entryPresence(entry: AddressBookEntry, relayPresence: ReadonlyMap<string, RelayPresenceStatus>, lanPeers: readonly LanPeer[]): Presence {
  if (entry.route === 'relay') {
    const status = relayPresence.get(normalizeDeskId(entry.target));
    return status === undefined ? 'unknown' : status.online ? 'online' : 'offline';
  }
  return lanPeers.some((peer) => `${peer.host}:${peer.port}` === entry.target) ? 'online' : 'unknown';
}

/** The Desk IDs of every relay entry, favourites filter ignored. */
export function relayProbeTargets(entries: readonly AddressBookEntry[]): string[] {
  return entries.filter((entry) => entry.route === 'relay').map((entry) => normalizeDeskId(entry.target)).filter((deskId) => isDeskId(deskId));
}

interface PeerListIcons {
  edit(size: number): string;
  star(size: number, filled?: boolean): string;
  trash(size: number): string;
}

interface PeerListRelay {
  getStatus(): { status: string };
  probeDesks(deskIds: readonly string[]): boolean;
}

/** The page's UI state fields the lists read and change (the page's own state record fits). */
interface PeerListsUiState {
  favoritesOnly: boolean;
  /** Desk ID digits → the relay's last answer; only ever added to and overwritten. */
  relayPresence: Map<string, RelayPresenceStatus>;
}

interface ZorvPeerListsOptions {
  bridge: Pick<ZorvaneBridgeApi, 'toggleFavorite' | 'removeEntry' | 'wakeOnLan'>;
  relay: PeerListRelay;
  toasts: DialogsToasts;
  clock: Clock;
  getState: StateGetter;
  getDict: DictionaryGetter;
  formatDeskId(raw: string): string;
  platformBadgeLabel(platform: string): string;
  icons: PeerListIcons;
  /** Starts an outbound connection to a card's target. */
  startOutboundConnection(target: string): void;
  openRenameDesk(id: string, label: string, macAddress?: string): void;
  /** Where the filter and the presence answers live; a fresh record when not given. */
  uiState?: PeerListsUiState;
}

export class ZorvPeerLists extends Disposable {
  readonly ui: PeerListsUiState;
  private readonly doc: Document;
  private readonly elements: ElementScope;
  /** The cards on show, by key, with the texts each was built from. */
  private lanCards: RenderedCards = new Map();
  private bookCards: RenderedCards = new Map();

  /** `root` holds both lists with their counts and the favourites filter (the dashboard). */
  constructor(
    root: HTMLElement,
    private readonly options: ZorvPeerListsOptions,
  ) {
    super();
    this.doc = root.ownerDocument;
    this.elements = new ElementScope(root);
    this.ui = options.uiState ?? { favoritesOnly: false, relayPresence: new Map() };
    this.register(addDisposableListener(this.elements.get(IDS.filterAll), 'click', () => this.setFavoritesOnly(false)));
    this.register(addDisposableListener(this.elements.get(IDS.filterFavourites), 'click', () => this.setFavoritesOnly(true)));
    this.markFilter();
    this.register(toDisposable(options.clock.every(PRESENCE_PROBE_INTERVAL_MS, () => this.probeSavedDesksPresence())));
    this.register(
      addDisposableListener(this.doc, 'visibilitychange', () => {
        if (this.doc.visibilityState === 'visible') this.probeSavedDesksPresence();
      }),
    );
  }

  /** Both lists from a state: the LAN peers it carries and its address book. */
  render(state: DialogsRuntimeState): void {
    this.renderLanPeers(state.lanPeers);
    this.renderAddressBook(state.config.addressBook);
  }

  /** A `zorv:lan-peers-updated` list: kept in the state, then both lists again. */
  applyLanPeers(peers: LanPeer[]): void {
    const state = this.options.getState();
    if (!state) return;
    state.lanPeers = peers;
    this.render(state);
  }

  /** A `relay:presence` answer, keyed by Desk ID digits. */
  applyPresence(statuses: Record<string, RelayPresenceStatus>): void {
    for (const [deskId, status] of Object.entries(statuses)) this.ui.relayPresence.set(deskId, status);
    const state = this.options.getState();
    if (state) this.renderAddressBook(state.config.addressBook);
  }

  probeSavedDesksPresence(): void {
    const state = this.options.getState();
    if (this.doc.visibilityState === 'hidden' || !state || this.options.relay.getStatus().status !== 'online') return;
    const targets = relayProbeTargets(state.config.addressBook);
    if (targets.length > 0) this.options.relay.probeDesks(targets);
  }

  renderLanPeers(peers: readonly LanPeer[]): void {
    const { doc } = this;
    const { getDict, formatDeskId, platformBadgeLabel } = this.options;
    const dict = getDict();
    setText(this.elements.get(IDS.lanCount), String(peers.length));
    const grid = this.elements.get(IDS.lanGrid);
    if (peers.length === 0) {
      this.lanCards = showEmpty(doc, grid, dict.lanPeersEmpty);
      return;
    }
    this.lanCards = syncCards(
      grid,
      this.lanCards,
      peers.map((peer) => {
        const address = `${peer.host}:${peer.port}`;
        const deskId = formatDeskId(peer.deskId);
        const platform = platformBadgeLabel(peer.platform);
        return {
          key: `${peer.deskId}@${address}`,
          signature: JSON.stringify([peer.deviceName, address, deskId, platform, dict.lanBadge, dict.connectBtn]),
          build: () =>
            h(doc, 'article', { className: 'peer-card', attrs: { role: 'listitem', 'data-target': address } }, [
              h(doc, 'div', { className: 'peer-card-head' }, [
                h(doc, 'div', { className: 'peer-card-text' }, [
                  h(doc, 'strong', { className: 'peer-card-title', text: peer.deviceName, title: peer.deviceName }),
                  subLine(doc, address, deskId),
                ]),
                h(doc, 'span', { className: 'platform-badge', text: platform }),
              ]),
              h(doc, 'div', { className: 'peer-card-foot' }, [
                h(doc, 'span', { className: 'lan-badge', text: dict.lanBadge }),
                button(doc, { className: 'btn btn-primary btn-small peer-connect-btn', text: dict.connectBtn }, () => this.connectTo(address)),
              ]),
            ]),
        };
      }),
    );
  }

  renderAddressBook(entries: readonly AddressBookEntry[]): void {
    const { doc } = this;
    const { getDict, platformBadgeLabel } = this.options;
    const dict = getDict();
    const kept = this.ui.favoritesOnly ? entries.filter((entry) => entry.favorite) : entries;
    setText(this.elements.get(IDS.bookCount), String(kept.length));
    const grid = this.elements.get(IDS.bookGrid);
    if (kept.length === 0) {
      this.bookCards = showEmpty(doc, grid, dict.addressBookEmpty);
      return;
    }
    const lanPeers = this.options.getState()?.lanPeers ?? [];
    this.bookCards = syncCards(
      grid,
      this.bookCards,
      kept.map((entry) => {
        const presence = entryPresence(entry, this.ui.relayPresence, lanPeers);
        const presenceText = presence === 'online' ? dict.onlineBadge : presence === 'offline' ? dict.offlineBadge : '';
        const platform = platformBadgeLabel(entry.platform);
        return {
          key: entry.id,
          signature: JSON.stringify([presence, presenceText, entry.label, entry.hostName ?? '', entry.target, platform, entry.favorite, entry.macAddress ?? '', dict.connectBtn]),
          build: () => this.savedCard(entry, presence, presenceText, platform),
        };
      }),
    );
  }

  private savedCard(entry: AddressBookEntry, presence: Presence, presenceText: string, platform: string): HTMLElement {
    const { doc } = this;
    const { getDict, icons, bridge } = this.options;
    const dict = getDict();
    const dot =
      presence === 'unknown'
        ? null
        : h(doc, 'span', { className: `presence-dot ${presence}`, title: presenceText, attrs: { role: 'img', 'aria-label': presenceText } });
    const rename = iconButton(doc, icons.edit(13), dict.editDeskLabel, () => this.options.openRenameDesk(entry.id, entry.label, entry.macAddress));
    const star = iconButton(doc, icons.star(14, entry.favorite), dict.toggleFavorite, () => void bridge.toggleFavorite(entry.id).catch(() => undefined));
    star.classList.toggle('is-favorite', entry.favorite);
    star.setAttribute('aria-pressed', String(entry.favorite));
    const remove = iconButton(doc, icons.trash(13), dict.removeEntry, () => void bridge.removeEntry(entry.id).catch(() => undefined));
    const wol = entry.macAddress
      ? button(doc, { className: 'btn btn-secondary btn-small wol-btn', text: 'WoL', title: wakeOnLanTitle(entry.macAddress) }, () => void this.wake(entry.macAddress!))
      : null;
    return h(doc, 'article', { className: 'peer-card saved-card', attrs: { role: 'listitem', 'data-entry-id': entry.id } }, [
      h(doc, 'div', { className: 'peer-card-head' }, [
        h(doc, 'div', { className: 'peer-card-text' }, [
          h(doc, 'div', { className: 'peer-card-title-row' }, [dot, h(doc, 'strong', { className: 'peer-card-title', text: entry.label, title: labelTooltip(entry) })]),
          subLine(doc, entry.target, platform),
        ]),
        h(doc, 'div', { className: 'peer-card-tools' }, [rename, star]),
      ]),
      h(doc, 'div', { className: 'peer-card-foot' }, [
        remove,
        h(doc, 'div', { className: 'peer-card-actions' }, [wol, button(doc, { className: 'btn btn-primary btn-small peer-connect-btn', text: dict.connectBtn }, () => this.connectTo(entry.target))]),
      ]),
    ]);
  }

  private setFavoritesOnly(on: boolean): void {
    this.ui.favoritesOnly = on;
    this.markFilter();
    const state = this.options.getState();
    if (state) this.renderAddressBook(state.config.addressBook);
  }

  private markFilter(): void {
    for (const [id, active] of [
      [IDS.filterAll, !this.ui.favoritesOnly],
      [IDS.filterFavourites, this.ui.favoritesOnly],
    ] as const) {
      const filter = this.elements.get(id);
      filter.classList.toggle('active', active);
      filter.setAttribute('aria-pressed', String(active));
    }
  }

  private connectTo(target: string): void {
    this.options.startOutboundConnection(target);
  }

  private async wake(mac: string): Promise<void> {
    try {
      const result = await this.options.bridge.wakeOnLan(mac);
      this.options.toasts.show(fillText(this.options.getDict().wolSent, { mac: result?.mac ?? mac }), 'success');
    } catch (error) {
      this.options.toasts.show(errorTextOr(error, this.options.getDict().wolFailed), 'error');
    }
  }
}

/** A renamed desk's card also names what the host calls itself. */
function labelTooltip(entry: AddressBookEntry): string {
  return entry.hostName && entry.hostName !== entry.label ? `${entry.label} · ${entry.hostName}` : entry.label;
}

/** One card of a list: its key, every text it shows, and how to build it. */
interface CardSpec {
  key: string;
  signature: string;
  build(): HTMLElement;
}

type RenderedCards = Map<string, { signature: string; node: HTMLElement }>;

/**
 * Puts the cards into the grid, reusing the node of every card whose key and texts are those it
 * was built with; only cards that changed, came or went (or moved) touch the grid, so a render
 * of unchanged lists costs no DOM work and no layout. A key seen twice gets a card of its own.
 */
function syncCards(grid: HTMLElement, previous: RenderedCards, cards: readonly CardSpec[]): RenderedCards {
  const next: RenderedCards = new Map();
  const nodes = cards.map(({ key, signature, build }) => {
    const kept = previous.get(key);
    if (next.has(key)) return build();
    const card = kept && kept.signature === signature ? kept : { signature, node: build() };
    next.set(key, card);
    return card.node;
  });
  const wanted = new Set(nodes);
  for (const child of [...grid.children]) if (!wanted.has(child as HTMLElement)) child.remove();
  let cursor = grid.firstElementChild;
  for (const node of nodes) {
    if (cursor === node) cursor = cursor.nextElementSibling;
    else grid.insertBefore(node, cursor);
  }
  return next;
}

/** The list's placeholder text instead of its cards; no cards are kept. */
function showEmpty(doc: Document, grid: HTMLElement, text: string): RenderedCards {
  const shown = grid.children.length === 1 && grid.firstElementChild!.classList.contains('list-empty') ? grid.firstElementChild! : null;
  if (shown) setText(shown, text);
  else grid.replaceChildren(h(doc, 'p', { className: 'list-empty', text }));
  return new Map();
}

/** "{first} · {second}" under a card's title, each part kept whole on its line. */
function subLine(doc: Document, first: string, second: string): HTMLElement {
  return h(doc, 'span', { className: 'peer-card-sub' }, [h(doc, 'span', { text: first }), ' · ', h(doc, 'span', { text: second })]);
}

function setText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function iconButton(doc: Document, svg: string, name: string, onClick: () => void): HTMLButtonElement {
  const node = button(doc, { className: 'icon-btn', title: name, attrs: { 'aria-label': name } }, onClick);
  // The icon markup comes from the page's own icon set, never from outside input.
  node.innerHTML = svg;
  return node;
}
