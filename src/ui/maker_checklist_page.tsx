import { useIonAlert } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import {
  CHECKLIST_DONE_KEY,
  checklistFor,
  doneIds,
  makerOf,
  MAKER_LABEL,
  type ChecklistItem,
  type Maker,
  type PhoneMaker,
} from '../logic/maker_checklist.ts';
import type { NativeChannel, Platform } from '../platform/types.ts';
import { confirmDialog } from './kit/dialogs.ts';
import { IosGroup, IosRow, showIosToast } from './kit/ios_ui.tsx';
import { ScreenFrame } from './kit/nav.tsx';
import { scrollableMessageFocusable } from './kit/dom_a11y.ts';

/** The screen's title, and the app settings row that opens it. */
export const MAKER_CHECKLIST_TITLE = '厂商后台设置';

/** The phone's maker, as its native side tells it ("other" where it cannot). */
export async function phoneMaker(native: NativeChannel): Promise<Maker> {
  try {
    const answer = (await native.invoke('phoneMaker')) as Partial<PhoneMaker> | null;
    return makerOf({
      manufacturer: typeof answer?.manufacturer === 'string' ? answer.manufacturer : '',
      brand: typeof answer?.brand === 'string' ? answer.brand : '',
    });
  } catch {
    return 'other';
  }
}

/** The ids of the items the user said are set, as stored. */
export async function checklistDone(platform: Pick<Platform, 'preferences'>): Promise<Set<string>> {
  const stored = (await platform.preferences.readAll()).get(CHECKLIST_DONE_KEY);
  return doneIds(typeof stored === 'string' ? stored : null);
}

/** The maker's checklist and what of it is said done: the app settings row and this screen. */
export function useMakerChecklist(
  platform: Pick<Platform, 'native' | 'preferences' | 'lifecycle'>,
) {
  const [maker, setMaker] = useState<Maker | null>(null);
  const [done, setDone] = useState<Set<string>>(new Set());
  const [reads, setReads] = useState(0);
  useEffect(() => {
    let shown = true;
    const read = () =>
      void Promise.all([phoneMaker(platform.native), checklistDone(platform)]).then(([m, d]) => {
        if (!shown) return;
        setMaker(m);
        setDone(d);
      });
    read();
    const stop = platform.lifecycle.onChange((active) => {
      if (active) read();
    });
    return () => {
      shown = false;
      stop();
    };
  }, [platform, reads]);
  const mark = async (id: string, isDone: boolean) => {
    const next = new Set(done);
    if (isDone) next.add(id);
    else next.delete(id);
    await platform.preferences.set(CHECKLIST_DONE_KEY, JSON.stringify([...next].sort()));
    setDone(next);
  };
  /** Reads the state again (another screen may have changed it). */
  const reload = () => setReads((n) => n + 1);
  return { maker, items: maker === null ? [] : checklistFor(maker), done, mark, reload };
}

const SCREEN_METHOD = { autoStart: 'openAutoStart', battery: 'openBatterySettings' } as const;

const SCREEN_FAILED: Readonly<Record<'autoStart' | 'battery', string>> = {
  autoStart: '无法打开自启动设置,请在系统设置中搜索「自启动」',
  battery: '无法打开电池设置,请在系统设置中找到「Tovika」的「电池」设置',
};

export interface MakerChecklistPageProps {
  platform: Pick<Platform, 'native' | 'preferences' | 'lifecycle'>;
}

/**
 * "厂商后台设置": the one to three switches this phone's maker needs for the app to run in the
 * background, each with the maker's screen where one is known; the user says when each is set
 * (the phone cannot read them back), and the state is kept for the app settings screen.
 */
export function MakerChecklistPage({ platform }: MakerChecklistPageProps) {
  const root = useRef<HTMLDivElement>(null);
  const [presentAlert] = useIonAlert();
  const { maker, items, done, mark } = useMakerChecklist(platform);
  const toast = (text: string) => showIosToast(root.current, text);

  const open = async (item: ChecklistItem) => {
    if (item.screen !== null) {
      const steps = await confirmDialog(item.title, item.how, '取消', '去设置');
      if (!steps) return;
      try {
        await platform.native.invoke(SCREEN_METHOD[item.screen]);
      } catch {
        toast(SCREEN_FAILED[item.screen]);
        return;
      }
    }
    const set = await confirmDialog(
      item.title,
      item.screen === null ? item.how : `「${item.title}」设置好了吗?`,
      '还没有',
      '已设置',
    );
    await mark(item.id, set);
  };

  const explain = () => {
    void presentAlert({
      header: MAKER_CHECKLIST_TITLE,
      message:
        '很多手机厂商的省电功能会在后台关掉 App,关掉后手环数据就不再自动同步,直到再次打开 App。\n\n按本页逐项设置一次即可。手机无法自动读出这些开关,请设置后点「已设置」。',
      cssClass: 'guide-dialog',
      buttons: [{ text: '知道了', role: 'cancel' }],
      onDidPresent: (e) => scrollableMessageFocusable(e.target as Element),
    });
  };

  return (
    <ScreenFrame title={MAKER_CHECKLIST_TITLE}>
      <div ref={root}>
        <IosGroup header={maker === null ? '正在识别手机品牌…' : `本机:${MAKER_LABEL[maker]}`}>
          {items.map((item) => (
            <IosRow
              key={item.id}
              title={item.title}
              value={done.has(item.id) ? '已设置' : '去设置'}
              chevron
              onTap={() => void open(item)}
            />
          ))}
          <IosRow title="为什么要设置" value="说明" chevron onTap={explain} />
        </IosGroup>
      </div>
    </ScreenFrame>
  );
}
