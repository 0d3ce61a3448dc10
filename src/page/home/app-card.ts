// One app card of the home list: its look, name, id, description and checkout folder, and the
// app's actions. Where the app lives is told by the card's section, not by the card.
import { el } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { appIdOf, applyAppearance, copyChip, initials } from '../core/tiles.ts';
import { appDescriptorFor, openApp } from '../shell/open-apps.ts';
import { computer } from '../core/computer.ts';
import { showHint } from '../core/control-hint.ts';
import { revealFolder } from '../core/reveal.ts';

/**
 * The card only reports what was asked for; the list that builds it supplies these handlers.
 * Checkout and duplicate get the whole row the card was drawn from, which the list swaps for its
 * latest row of the same app, while remove needs just the id and the shown name.
 */
type CardActions = {
  checkout(row: any): void;
  duplicate(row: any): void;
  remove(app: { appId: string; name: string }): void;
};

function action(
  label: string,
  className: string,
  onClick: (button: HTMLButtonElement) => void,
  tooltip?: string,
): HTMLButtonElement {
  const button = el('button', className, label);
  button.type = 'button';
  if (tooltip) button.title = tooltip;
  button.addEventListener('click', (event) => {
    // Actions belong to the button, never to the card under it.
    event.stopPropagation();
    onClick(button);
  });
  return button;
}

/**
 * The card reads the checkout and busy state once and never updates itself. The list builds a new
 * one when a value in its `shownOf` changes, so a newly drawn field has to be added there too, or
 * kept cards go stale.
 */
export function renderAppCard(row: any, actions: CardActions): HTMLElement {
  const appId = appIdOf(row);
  const name = String(row?.name || appId);
  const checkout = state.local[appId];
  const busy = state.busy.has(appId);
  const card = el('div', checkout ? 'home-app app-card on-disk' : 'home-app app-card in-cloud');
  card.dataset.appId = appId;
  if (checkout) {
    card.title = 'Open chat workspace';
    card.addEventListener('click', () => openApp(appDescriptorFor(appId)));
  } else {
    card.title = `Click "${computer().addLabel}" to download this app, then open it`;
  }

  const nameLine = el('div', 'app-card-name');
  const tile = el('span', 'app-avatar app-card-tile');
  if (applyAppearance(tile, row?.appearance, initials(name))) nameLine.append(tile);
  nameLine.append(el('span', 'app-card-title', name));

  const idLine = el('div', 'app-card-id');
  idLine.append(copyChip(appId, 'Copy app ID'));
  card.append(nameLine, idLine);

  if (row?.description) card.append(el('p', 'app-card-desc', String(row.description)));
  if (checkout?.path) {
    const folder = el('div', 'app-card-path', checkout.path);
    folder.title = checkout.path;
    card.append(folder);
  }

  const bar = el('div', 'app-card-actions');
  // Built ahead of the branch because both cases use it, at different places in the bar.
  const duplicate = action(
    'Duplicate',
    'app-card-duplicate',
    () => actions.duplicate(row),
    'Duplicate: create a full copy of this app in this team',
  );
  if (!checkout) {
    // The list marks the app busy and repaints before its request starts, so this button comes
    // back disabled and a second click cannot start another download.
    const add = action(busy ? 'Downloading…' : computer().addLabel, 'primary app-card-add', () =>
      actions.checkout(row),
    );
    add.disabled = busy;
    add.classList.toggle('btn-spin', busy);
    bar.append(add, duplicate);
  } else {
    const path = checkout.path;
    // Revealing the folder is asynchronous, and a repaint may replace the card meanwhile; the
    // `isConnected` test keeps the hint off a button that has left the page.
    bar.append(
      action('Open', 'primary app-card-open', () => openApp(appDescriptorFor(appId))),
      action(
        computer().showLabel,
        'app-card-reveal',
        (button) =>
          void revealFolder(path).then((said) => said && button.isConnected && showHint(button, said)),
      ),
      duplicate,
    );
  }
  bar.append(
    action(
      'Delete',
      'danger-btn app-card-delete',
      () => actions.remove({ appId, name }),
      'Delete this app and its cloud workers for the whole team',
    ),
  );
  card.append(bar);
  return card;
}
