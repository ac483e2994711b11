// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECKLIST_DONE_KEY } from '../logic/maker_checklist.ts';
import { installPlatform } from '../platform/index.ts';
import { memoryPlatform } from '../platform/memory/memory.ts';
import { pressButton, shownDialog } from '../testing/ion_dialogs.ts';
import { OverlayLayer } from './kit/ios_ui.tsx';
import { MakerChecklistPage } from './maker_checklist_page.tsx';

beforeEach(() => {
  // The dialogs' buttons reach the platform's haptics.
  installPlatform(memoryPlatform());
});

afterEach(() => {
  cleanup();
  // `cleanup` unmounts only what `render` mounted. Alerts attached elsewhere in the document are
  // taken out by hand, or the next test could find an old dialog.
  document.querySelectorAll('ion-alert').forEach((a) => a.remove());
});

/**
 * The handlers are set before the render because the page asks for the maker as soon as it mounts.
 * Without `stored` the key stays unset, as on a phone where nothing was answered yet.
 */
function openPage(maker: { manufacturer: string; brand: string }, stored?: string[]) {
  const platform = memoryPlatform();
  platform.native.handlers.set('phoneMaker', () => maker);
  // Only the auto-start screen gets a handler. `openBatterySettings` has none, which is what leads
  // the battery test to its toast.
  platform.native.handlers.set('openAutoStart', () => 'com.miui.securitycenter');
  if (stored !== undefined)
    void platform.preferences.set(CHECKLIST_DONE_KEY, JSON.stringify(stored));
  render(
    <>
      <MakerChecklistPage platform={platform} />
      <OverlayLayer />
    </>,
  );
  return platform;
}

/**
 * The raw JSON text, so the expectations also cover the exact form in which the ids are saved.
 */
const stored = async (platform: ReturnType<typeof memoryPlatform>) =>
  (await platform.preferences.readAll()).get(CHECKLIST_DONE_KEY);

describe("the makers' background checklist screen", () => {
  it("names the phone's maker and its switches, with what was said set before", async () => {
    openPage({ manufacturer: 'Xiaomi', brand: 'Redmi' }, ['battery']);
    // Until the maker is known the header shows another text and there are no item rows, so this
    // wait has to come before any row is looked up.
    await screen.findByText('本机:小米 / Redmi(MIUI、HyperOS)');
    // Takes the text of the whole row, title included, hence `toContain` in the checks.
    const value = (title: string) => screen.getByText(title).closest('.ios-row')?.textContent;
    await vi.waitFor(() => expect(value('电池「无限制」')).toContain('已设置'));
    expect(value('允许自启动')).toContain('去设置');
    expect(value('在最近任务中锁定')).toContain('去设置');
  });

  it("opens the maker's screen, and keeps the switch as set once the user says so", async () => {
    const platform = openPage({ manufacturer: 'Xiaomi', brand: 'Xiaomi' });
    fireEvent.click(await screen.findByText('允许自启动'));
    // An item with a screen asks twice: first the steps, whose "去设置" opens the maker's screen,
    // then whether the switch is set. Only the second answer is stored.
    const steps = await shownDialog();
    expect(steps.textContent).toContain('打开「Tovika」的开关');
    await pressButton(steps, '去设置');
    const asked = await shownDialog();
    expect(asked.textContent).toContain('「允许自启动」设置好了吗?');
    await pressButton(asked, '已设置');
    await vi.waitFor(async () => expect(await stored(platform)).toBe('["autoStart"]'));
    expect(platform.native.calls.map((c) => c.method)).toContain('openAutoStart');
    expect(screen.getByText('允许自启动').closest('.ios-row')?.textContent).toContain('已设置');
  });

  it('keeps a switch unset when the user says it is not set yet, and says so when no screen opens', async () => {
    const platform = openPage({ manufacturer: 'samsung', brand: 'samsung' }, ['battery']);
    fireEvent.click(await screen.findByText('电池「无限制」'));
    await pressButton(await shownDialog(), '去设置');
    // The phone has no such screen: the toast says where to look, and nothing changes.
    await screen.findByText('无法打开电池设置,请在系统设置中找到「Tovika」的「电池」设置');
    // A failed open returns before the second question, so `mark` is not reached and the stored
    // list stays as it was.
    expect(await stored(platform)).toBe('["battery"]');
  });

  it('asks about the lock in recents without a screen to open', async () => {
    const platform = openPage({ manufacturer: 'vivo', brand: 'vivo' }, ['lockRecents']);
    fireEvent.click(await screen.findByText('在最近任务中锁定'));
    const asked = await shownDialog();
    expect(asked.textContent).toContain('按住「Tovika」卡片');
    // The item has no screen, so its only dialog is already the final question. Refusing it
    // removes the id, and the key then holds an empty list, '[]', rather than being deleted.
    await pressButton(asked, '还没有');
    await vi.waitFor(async () => expect(await stored(platform)).toBe('[]'));
  });
});
