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

  // Visible from the first frame after insertion; each change fades over 220 ms.
  afterFirstFrame(() => toast.classList.add('ios-toast--shown'));
  setTimeout(() => toast.classList.remove('ios-toast--shown'), TOAST_FADE_OUT_AT_MS);
  setTimeout(() => toast.remove(), TOAST_REMOVE_AT_MS);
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

/** One list row: title left, value right (one line, cut with an ellipsis), optional chevron. */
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
