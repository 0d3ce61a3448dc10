// Floating menus close on a press outside them or on Escape. The listeners are installed from the
// next turn on, so the press that opened a menu does not close it, and removed when it closes.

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
  setTimeout(() => {
    if (!menu.isConnected) return;
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey, true);
  }, 0);
  return close;
}
