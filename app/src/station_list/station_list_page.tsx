import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef } from 'react';
import { AdItem, type ListItem, StationItem } from '../model/item';
import type { Station } from '../model/station';
import { useRestoredScroll } from '../navigation/page_storage';
import { HeaderToolbar } from '../pages/header_buttons';
import { AdCard } from '../widgets/ad_card';
import { AppBarWidget } from '../widgets/appbar_widget';
import type { StationListViewModel } from './station_list';

// Stable React keys per entry, so a card keeps its banner when an entry before it is removed.
const keys = new WeakMap<ListItem, number>();
let nextKey = 1;
function keyOf(item: ListItem): number {
  let k = keys.get(item);
  if (k === undefined) {
    k = nextKey++;
    keys.set(item, k);
  }
  return k;
}

export interface StationListPageProps {
  model: StationListViewModel;
  title: string;
  /** The card in the header's title slot. */
  status: ReactNode;
  renderStation: (station: Station) => ReactNode;
  testId: string;
}

/** The body of the Radio and Live TV tabs: a progress ring while loading, then the header and the entries. */
export function StationListPage({ model, title, status, renderStation, testId }: StationListPageProps) {
  const scroller = useRef<HTMLDivElement>(null);
  useRestoredScroll(scroller, !model.busy);
  if (model.busy) {
    return (
      <Box
        data-testid={testId}
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress thickness={4} aria-label="Loading stations" />
      </Box>
    );
  }
  const handleEvent = model.handleEvent.bind(model);
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {/* one pixel taller than the page, so it always scrolls like a list that has more */}
      <Box sx={{ minHeight: 'calc(100% + 1px)', pb: 1 }}>
        <AppBarWidget title={title} toolbar={<HeaderToolbar status={status} />} />
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label={title}>
          {model.listItems.map((item, index) => (
            <li key={keyOf(item)}>
              {item instanceof AdItem ? (
                <AdCard adUnitId={item.adUnitId} index={index} listener={handleEvent} />
              ) : item instanceof StationItem ? (
                renderStation(item.station)
              ) : (
                <Typography>Error Item</Typography>
              )}
            </li>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
