/**
 * A ref for a screen's `IonContent` whose content holds nothing that takes focus: its scroll area
 * takes focus itself, so a keyboard (or a switch control) can scroll it.
 */
export function keyboardScrollable(content: HTMLIonContentElement | null): void {
  if (content === null || typeof content.getScrollElement !== 'function') return;
  void content
    .getScrollElement()
    .then((scroller) => {
      scroller.tabIndex = 0;
    })
    .catch(() => {});
}

/** A dialog's message that scrolls takes focus, so a keyboard can scroll it. */
export function scrollableMessageFocusable(dialog: Element): void {
  const message = dialog.querySelector<HTMLElement>('.alert-message');
  if (message !== null && message.scrollHeight > message.clientHeight) message.tabIndex = 0;
}

/**
 * Names the toolkit's ring that turns while a pull-to-refresh runs (it draws it without a name);
 * call from the refresher's refresh event.
 */
export function nameRefreshRing(refresher: EventTarget | null): void {
  if (!(refresher instanceof Element)) return;
  for (const ring of refresher.querySelectorAll('ion-spinner'))
    if (!ring.hasAttribute('aria-label')) ring.setAttribute('aria-label', '正在刷新');
}

/** True when the phone asks for less motion: screens and charts then change without moving. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Names a toolkit sheet by its heading as it opens: the toolkit copies the name into the sheet's
 * own parts only once, when the sheet is first made, and one sheet shows different headings.
 */
export function nameDialog(sheet: EventTarget | null, name: string): void {
  if (!(sheet instanceof Element)) return;
  sheet.setAttribute('aria-label', name);
  sheet.shadowRoot?.querySelector('[role=dialog]')?.setAttribute('aria-label', name);
}
