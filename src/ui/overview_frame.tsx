// The overview's frame as the app's start draws it, before the toolkit has loaded: the top bar
// with its title and refresh button, and the scrolling body; and the header with its spinner
// while the first load runs, the same in the early overview and in the full tab.
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import type { ReactNode, UIEvent } from 'react';
import { dateLine } from '../logic/overview_format.ts';
import { InlineSymbolIcon, symbolShape } from './kit/symbol_icon.tsx';

const REFRESH = symbolShape(refreshIcon);

/** "您的健康" and today's date. */
export function OverviewHeaderBlock({ date }: { date: string }) {
  return (
    <header className="overview-header-block">
      <div className="overview-header-block__title">您的健康</div>
      <div className="overview-header-block__date">{date}</div>
    </header>
  );
}

/** The body while no load has finished yet: the header, and a spinner in the room below. */
export function OverviewLoading() {
  return (
    <div className="overview-list overview-list--loading">
      <OverviewHeaderBlock date={dateLine(new Date())} />
      <div className="overview-page__loading">
        <div className="app-spinner" role="progressbar" aria-label="加载中" />
        <span className="overview-page__loading-text" aria-hidden="true">
          正在从服务器读取今天的数据…
        </span>
      </div>
    </div>
  );
}

/**
 * The overview drawn without the toolkit, laid out as the full tab: the top bar "总览" with the
 * refresh button (a spinner once a refresh was asked for), and the body, scrolling.
 */
export function EarlyOverviewFrame({
  busy,
  onRefresh,
  onScroll,
  children,
}: {
  busy: boolean;
  onRefresh: () => void;
  onScroll: (top: number) => void;
  children: ReactNode;
}) {
  return (
    <div className="overview-early" data-testid="early-overview">
      <div className="overview-early__bar">
        <div className="overview-early__title">总览</div>
        {busy ? (
          <div
            className="app-spinner overview-early__busy"
            role="progressbar"
            aria-label="正在同步"
          />
        ) : (
          <button
            type="button"
            className="overview-early__refresh"
            title="刷新数据"
            aria-label="刷新数据"
            onClick={onRefresh}
          >
            <InlineSymbolIcon shape={REFRESH} size={24} />
          </button>
        )}
      </div>
      <div
        className="app-scroll ios-page overview-early__body"
        onScroll={(e: UIEvent<HTMLDivElement>) => onScroll(e.currentTarget.scrollTop)}
      >
        {children}
      </div>
    </div>
  );
}
