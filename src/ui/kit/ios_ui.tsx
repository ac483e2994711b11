import { useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { platform } from '../../platform/index.ts';
import { argb, SEED_ORANGE } from './colors.ts';

/** Class of the overlay layer that hosts toasts above every screen. */
export const OVERLAY_LAYER_CLASS = 'tovika-overlay';

const TOAST_FADE_OUT_AT_MS = 2000;
const TOAST_REMOVE_AT_MS = 2250;

/**
 * Shows a short message above everything for about two seconds. `context` is any element of the
 * calling screen; without an overlay layer above it nothing is shown. `icon` is an SVG image
 * (such as an icon of the ionicons set), drawn in `iconColor`. Each call shows its own toast; the
 * toast never takes touches and removes itself even when the calling screen has gone.
 */
export function showIosToast(
  context: Element | null | undefined,
  text: string,
  icon: string | null = null,
  iconColor: number = SEED_ORANGE,
): void {
  if (!context?.isConnected) return;
  const layer = context.ownerDocument.querySelector(`.${OVERLAY_LAYER_CLASS}`);
  if (layer === null) return;

  const toast = context.ownerDocument.createElement('div');
  toast.className = 'ios-toast';
  toast.setAttribute('role', 'status');
  const box = toast.appendChild(context.ownerDocument.createElement('div'));
  box.className = 'ios-toast__box';
  if (icon !== null) {
    const img = box.appendChild(context.ownerDocument.createElement('span'));
    img.className = 'ios-toast__icon';
    img.style.backgroundColor = argb(iconColor);
    img.style.maskImage = `url("${icon}")`;
    img.style.setProperty('-webkit-mask-image', `url("${icon}")`);
  }
  const label = box.appendChild(context.ownerDocument.createElement('span'));
  label.className = 'ios-toast__text';
  label.textContent = text;
  layer.appendChild(toast);
  keepClearOf(toast, context);

  // Visible from the first frame after insertion; each change fades over 220 ms.
  afterFirstFrame(() => toast.classList.add('ios-toast--shown'));
  setTimeout(() => toast.classList.remove('ios-toast--shown'), TOAST_FADE_OUT_AT_MS);
  setTimeout(() => toast.remove(), TOAST_REMOVE_AT_MS);
}

/** The controls of the screen the toast is shown for, that a toast must not cover. */
const CONTROLS = 'button, ion-button, input, textarea, [role="button"], [role="tab"], a[href]';

/** Space kept between a toast and a control it would cover. */
const TOAST_GAP_PX = 12;

const overlap = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Moves a toast off the controls of its screen (large text makes both taller; the toast over
 * the button the user is to press next hides it): it stays where toasts stand when that covers
 * none, else it goes just above or below the control just used, else to the top of the screen.
 */
function keepClearOf(toast: HTMLElement, context: Element): void {
  const doc = context.ownerDocument;
  const screen = context.closest('.ion-page') ?? doc.body;
  const controls = [...screen.querySelectorAll(CONTROLS)]
    .map((e) => e.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0);
  // What is drawn is the box: the toast's strip is wider than a short text.
  const drawn = toast.firstElementChild ?? toast;
  const covers = () => {
    const box = drawn.getBoundingClientRect();
    return controls.some((r) => overlap(box, r));
  };
  if (!covers()) return;
  const view = doc.defaultView?.innerHeight ?? 0;
  const active = doc.activeElement;
  const used = active !== null && screen.contains(active) ? active.getBoundingClientRect() : null;
  const places: [string, string][] = [];
  if (used !== null && used.height > 0) {
    places.push(['auto', `${view - used.top + TOAST_GAP_PX}px`]);
    places.push([`${used.bottom + TOAST_GAP_PX}px`, 'auto']);
  }
  // Below the screen's top bar.
  places.push([`${TOAST_GAP_PX * 5}px`, 'auto']);
  for (const [top, bottom] of places) {
    toast.style.top = top;
    toast.style.bottom = bottom;
    const box = drawn.getBoundingClientRect();
    if (box.top >= 0 && box.bottom <= view && !covers()) return;
  }
}

function afterFirstFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/** The overlay layer itself; rendered once by the app root. */
export function OverlayLayer() {
  return <div className={OVERLAY_LAYER_CLASS} aria-live="polite" />;
}

export function IosGroup({
  header,
  children,
}: {
  header?: string;
  children: ReactNode[] | ReactNode;
}) {
  const items = (Array.isArray(children) ? children : [children]).filter(
    (c) => c !== null && c !== undefined && c !== false,
  );
  return (
    <section className="ios-group">
      {header !== undefined && <div className="ios-group__header">{header}</div>}
      <div className="ios-group__box">
        {items.map((child, i) => (
          <div key={i}>
            {i > 0 && <div className="ios-group__divider" />}
            {child}
          </div>
        ))}
      </div>
    </section>
  );
}

const LONG_PRESS_MS = 500;

/** Enter and Space press a row that acts as a button, as they press a real one. */
function pressedByKey(e: ReactKeyboardEvent): boolean {
  if (e.key !== 'Enter' && e.key !== ' ') return false;
  e.preventDefault();
  return true;
}

/** The selection-click haptic, then the action (also when the haptic fails). */
function tickThen(action: () => void): void {
  void platform()
    .haptics.selectionClick()
    .catch(() => {})
    .finally(action);
}

export interface IosRowProps {
  title: string;
  value?: string | null;
  onTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
  chevron?: boolean;
  icon?: ReactNode;
}

/**
 * One list row: title left, value right with the optional chevron; a value too long for the room
 * beside the title goes, whole, on a line of its own below it.
 */
export function IosRow({ title, value, onTap, onLongPress, chevron = false, icon }: IosRowProps) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  const tap = () => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    if (onTap) tickThen(onTap);
  };

  return (
    <div
      className={`ios-row${onTap ? ' ios-row--tappable' : ''}`}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onKeyDown={onTap ? (e) => pressedByKey(e) && tap() : undefined}
      onClick={tap}
      onPointerDown={() => {
        longPressed.current = false;
        if (!onLongPress) return;
        cancelPress();
        pressTimer.current = setTimeout(() => {
          pressTimer.current = null;
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={onLongPress ? (e) => e.preventDefault() : undefined}
    >
      {icon !== undefined && icon !== null && <span className="ios-row__icon">{icon}</span>}
      <span className="ios-row__title">{title}</span>
      <span className="ios-row__end">
        <span className="ios-row__value">{value ?? ''}</span>
        {chevron && (
          <svg className="ios-row__chevron" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M9 5l7 7-7 7"
              fill="none"
              stroke="currentColor"
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        )}
      </span>
    </div>
  );
}

export interface IosActionRowProps {
  label: string;
  onTap?: (() => void) | null;
  busy?: boolean;
  /** While busy, what the action is waiting for, beside the spinner. */
  busyText?: string | null;
}

/**
 * A centred action: red while tappable, grey without an action, a spinner while busy (with what
 * it waits for, when given).
 */
export function IosActionRow({ label, onTap, busy = false, busyText = null }: IosActionRowProps) {
  if (busy) {
    return (
      <div className="ios-action-row ios-action-row--busy" aria-busy="true">
        <span className="tovika-spinner" role="progressbar" aria-label={`${label}中`} />
        {busyText !== null && (
          <span className="ios-action-row__busy-text" role="status">
            {busyText}
          </span>
        )}
      </div>
    );
  }
  if (!onTap) return <div className="ios-action-row ios-action-row--inactive">{label}</div>;
  return (
    <div
      className="ios-action-row ios-action-row--active"
      role="button"
      tabIndex={0}
      onKeyDown={(e) => pressedByKey(e) && tickThen(onTap)}
      onClick={() => tickThen(onTap)}
    >
      {label}
    </div>
  );
}
