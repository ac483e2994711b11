// @vitest-environment jsdom
import { IonApp } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { pushScreen, ScreenStack } from './nav.tsx';

afterEach(cleanup);

/** A first screen that pushes a screen as soon as it is drawn and shows what it closed with. */
function Pusher() {
  const ref = useRef<HTMLDivElement>(null);
  const [result, setResult] = useState('none yet');
  return (
    <div ref={ref}>
      <span>first screen</span>
      <span data-testid="result">{result}</span>
      <button
        type="button"
        onClick={() =>
          void pushScreen<string>(ref.current, (close) => (
            <button type="button" onClick={() => close('picked')}>
              pushed screen
            </button>
          )).then((r) => setResult(String(r)))
        }
      >
        push
      </button>
    </div>
  );
}

const first = () => document.querySelector('.app-first')!;
const pages = () => document.querySelectorAll('ion-nav > .ion-page');

describe('the first screen beneath the navigator', () => {
  it('is drawn before the navigator starts, and a push made meanwhile waits for it', async () => {
    render(
      <IonApp>
        <ScreenStack>
          <Pusher />
        </ScreenStack>
      </IonApp>,
    );
    expect(screen.getByText('first screen')).toBeTruthy();
    expect(document.querySelector('ion-nav')).toBeNull();
    act(() => screen.getByText('push').click());

    await screen.findByText('pushed screen');
    // The navigator's empty first page, then the pushed screen.
    await waitFor(() => expect(pages()).toHaveLength(2));
    await waitFor(() => expect(first().classList.contains('ion-page-hidden')).toBe(true));

    // Shown again as soon as the pushed screen starts to leave, so it is there beneath it.
    let shownWhileLeaving: boolean | null = null;
    document.querySelector('ion-nav')!.addEventListener('ionNavWillChange', () => {
      shownWhileLeaving = !first().classList.contains('ion-page-hidden');
    });
    act(() => screen.getByText('pushed screen').click());
    await waitFor(() => expect(pages()).toHaveLength(1));
    expect(shownWhileLeaving).toBe(true);
    expect(first().classList.contains('ion-page-hidden')).toBe(false);
    await waitFor(() => expect(screen.getByTestId('result').textContent).toBe('picked'));
  });
});
