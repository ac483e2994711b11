// The phone makers' own background killers: on many Android phones the maker's battery manager
// force-stops apps and blocks their starts unless the user turns on one or two switches for the
// app. This is the list of those switches per maker, with the maker's screen where the app can
// open it ("autoStart" and "battery" of the native channel), and the user's own word on each.

/** The makers whose background killers the list knows. */
export type Maker = 'xiaomi' | 'huawei' | 'honor' | 'oppo' | 'vivo' | 'samsung' | 'other';

/** One switch to turn on: its screen where the app can open one, else its steps only. */
export interface ChecklistItem {
  id: 'autoStart' | 'battery' | 'lockRecents';
  title: string;
  /** What to do there, in the maker's own words where they are known. */
  how: string;
  screen: 'autoStart' | 'battery' | null;
}

/** What the phone says of its maker ("phoneMaker" of the native channel). */
export interface PhoneMaker {
  manufacturer: string;
  brand: string;
}

const MAKER_NAMES: readonly [Maker, readonly string[]][] = [
  ['xiaomi', ['xiaomi', 'redmi', 'poco', 'blackshark']],
  ['honor', ['honor']],
  ['huawei', ['huawei']],
  ['oppo', ['oppo', 'realme', 'oneplus']],
  ['vivo', ['vivo', 'iqoo']],
  ['samsung', ['samsung']],
];

/** The maker of the phone, from its manufacturer first, then its brand. */
export function makerOf(phone: PhoneMaker | null): Maker {
  if (phone === null) return 'other';
  for (const name of [phone.manufacturer, phone.brand]) {
    const lower = name.trim().toLowerCase();
    const found = MAKER_NAMES.find(([, names]) => names.includes(lower));
    if (found !== undefined) return found[0];
  }
  return 'other';
}

/** How the list names the phone's system. */
export const MAKER_LABEL: Readonly<Record<Maker, string>> = {
  xiaomi: '小米 / Redmi(MIUI、HyperOS)',
  huawei: '华为(EMUI、HarmonyOS)',
  honor: '荣耀(MagicOS)',
  oppo: 'OPPO / 一加 / realme(ColorOS)',
  vivo: 'vivo / iQOO(OriginOS)',
  samsung: '三星(One UI)',
  other: '其他品牌',
};

const LOCK_RECENTS: ChecklistItem = {
  id: 'lockRecents',
  title: '在最近任务中锁定',
  how: '打开手机最近任务(多任务界面),按住「Tovika」卡片下拉或点锁形图标,锁定后台。',
  screen: null,
};

const AUTO_START_LIST: ChecklistItem = {
  id: 'autoStart',
  title: '允许自启动',
  how: '在打开的「自启动」列表里,打开「Tovika」的开关。',
  screen: 'autoStart',
};

function battery(how: string): ChecklistItem {
  return { id: 'battery', title: '电池「无限制」', how, screen: 'battery' };
}

const CHECKLISTS: Readonly<Record<Maker, readonly ChecklistItem[]>> = {
  xiaomi: [
    AUTO_START_LIST,
    battery('在「Tovika」的应用信息里点「省电策略」,选「无限制」。'),
    LOCK_RECENTS,
  ],
  // The launch manager holds both switches: auto-start and running in the background.
  huawei: [
    {
      id: 'autoStart',
      title: '应用启动管理:手动管理',
      how: '在「应用启动管理」里关闭「Tovika」的「自动管理」,在弹出的窗口里打开「允许自启动」「允许关联启动」「允许后台活动」。',
      screen: 'autoStart',
    },
    LOCK_RECENTS,
  ],
  honor: [
    {
      id: 'autoStart',
      title: '应用启动管理:手动管理',
      how: '在「应用启动管理」里关闭「Tovika」的「自动管理」,在弹出的窗口里打开「允许自启动」「允许关联启动」「允许后台活动」。',
      screen: 'autoStart',
    },
    LOCK_RECENTS,
  ],
  oppo: [
    AUTO_START_LIST,
    battery('在「Tovika」的耗电管理里打开「允许后台行为」(或选「不限制」)。'),
    LOCK_RECENTS,
  ],
  vivo: [
    AUTO_START_LIST,
    battery('在后台耗电管理里把「Tovika」设为「允许后台高耗电」。'),
    LOCK_RECENTS,
  ],
  samsung: [battery('在「Tovika」的应用信息里点「电池」,选「不受限制」。')],
  other: [battery('在「Tovika」的应用信息里点「电池」,选「无限制」或「不优化」。')],
};

/** The switches that matter on phones of `maker`, in the order to set them. */
export function checklistFor(maker: Maker): readonly ChecklistItem[] {
  return CHECKLISTS[maker];
}

/** The preferences key of the user's word on each item ("item ids, set", JSON text list). */
export const CHECKLIST_DONE_KEY = 'bg_checklist_done';

/** The ids said done, from the stored text (anything unreadable counts as none). */
export function doneIds(stored: string | null): Set<string> {
  if (stored === null) return new Set();
  try {
    const value: unknown = JSON.parse(stored);
    return new Set(Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);
  } catch {
    return new Set();
  }
}

/** The app settings row's value: how many of the maker's switches the user said are on. */
export function checklistSummary(
  items: readonly ChecklistItem[],
  done: ReadonlySet<string>,
): string {
  const count = items.filter((i) => done.has(i.id)).length;
  return count === items.length ? '已全部设置' : `已设置 ${count}/${items.length}`;
}
