import type { Theme } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { createElement, type ReactNode, type SyntheticEvent } from 'react';
import { PageStorageBucket } from '../navigation/page_storage';
import { BaseModel } from '../utils/base_model';

export const NEWSSTAND_TABS = ['Top Headlines', 'Trending on Twitter', 'Local Sources'] as const;

export class NewsstandViewModel extends BaseModel {
  /** Where the tab pages keep their scroll offsets; outlives the pages the tab view discards. */
  readonly bucket = new PageStorageBucket();
  /** The tab last tapped. Which page shows is the tab controller's business, so a swipe leaves this alone. */
  selectedTabIndex = 0;

  onTabTapped(index: number): void {
    this.selectedTabIndex = index;
    this.notifyListeners();
  }

  /**
   * The scrollable, upper-cased tab bar; `index` is the page the controller shows and `onSelect` moves it.
   * The theme gives the colours only.
   */
  getTabBar(theme: Theme, index: number, onSelect: (index: number) => void): ReactNode {
    const colour = theme.palette.orvelo.primaryLight;
    return createElement(
      Tabs,
      {
        value: index,
        onChange: (_e: SyntheticEvent, value: number) => {
          this.onTabTapped(value);
          onSelect(value);
        },
        variant: 'scrollable',
        scrollButtons: false,
        textColor: 'inherit',
        'aria-label': 'Newsstand sections',
        sx: { minHeight: 44, color: colour },
        slotProps: {
          indicator: {
            // 4 px high, 8 px short of the tab's right edge, 4 px above the bar's bottom
            style: { height: 4, bottom: 4 },
            sx: {
              bgcolor: theme.palette.orvelo.indicator,
              backgroundClip: 'content-box',
              pr: '8px',
              boxSizing: 'border-box',
            },
          },
        },
      },
      NEWSSTAND_TABS.map((label, i) =>
        createElement(Tab, {
          key: label,
          label: label.toUpperCase(),
          id: `newsstand-tab-${i}`,
          'aria-controls': `newsstand-page-${i}`,
          disableRipple: false,
          sx: {
            p: 0,
            pr: '20px',
            minWidth: 0,
            minHeight: 44,
            fontSize: 16,
            fontWeight: 400,
            lineHeight: 1.2,
            textTransform: 'none',
            letterSpacing: 'normal',
            color: colour,
            '&.Mui-selected': { color: colour },
          },
        }),
      ),
    );
  }
}
