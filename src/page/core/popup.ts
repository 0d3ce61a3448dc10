// Floating menus close on a press outside them or on Escape. The listeners go on at once: the event
// that opened a menu has passed the document's capture phase already, so it cannot close it, and a
// press that follows straight away (input runs before timers) is not missed. They come off when the
// menu closes.

/** Wires the closing of `menu`; answers the function that closes it (also used by its items). */
export function dismissOnOutsidePress(menu: HTMLElement): () => void {
  const onPress = (press: MouseEvent): void => {
    if (!menu.contains(press.target as Node)) close();
  };
  const onKey = (key: KeyboardEvent): void => {
    if (key.key === 'Escape') close();
  };
  function close(): void {
    menu.remove();
    document.removeEventListener('mousedown', onPress, true);
    document.removeEventListener('keydown', onKey, true);
  }
  document.addEventListener('mousedown', onPress, true);
  document.addEventListener('keydown', onKey, true);
  return close;
}
