import type { Theme } from '@mui/material/styles';
import { createElement, type ReactNode } from 'react';
import { PageStorageBucket } from '../navigation/page_storage';
import { BaseModel } from '../state/base_model';
import { TabBar } from '../widgets/tab_bar';

export const NEWSSTAND_TABS = ['Top Headlines', 'Trending on Twitter', 'Local Sources'] as const;

export class NewsstandViewModel extends BaseModel {
  /** Where the tab pages keep their scroll offsets; outlives the pages the tab view discards. */
  readonly bucket = new PageStorageBucket();
  /** The tab last tapped. Which page shows is the tab controller's business, so a swipe leaves this alone. */
  selectedTabIndex = 0;

  /** Nothing to load. */
  override get readyAtStart(): boolean {
    return true;
  }

  onTabTapped(index: number): void {
    this.selectedTabIndex = index;
    this.notifyListeners();
  }

  /**
   * The scrollable, upper-cased tab bar; `index` is the page the controller shows and `onSelect` moves it.
   * The theme gives the colours only.
   */
  getTabBar(theme: Theme, index: number, onSelect: (index: number) => void): ReactNode {
    return createElement(TabBar, {
      labels: NEWSSTAND_TABS.map((label) => label.toUpperCase()),
      index,
      onSelect: (value: number) => {
        this.onTabTapped(value);
        onSelect(value);
      },
      idPrefix: 'newsstand',
      label: 'Newsstand sections',
      colour: theme.palette.orvelo.primaryLight,
      indicatorColour: theme.palette.orvelo.indicator,
    });
  }
}
