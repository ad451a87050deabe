/*
 * Renders one tweet as a card that opens the tweet's page outside the app on a click and has a
 * button to share its address. The map's values are untyped, so they pass through small narrowing
 * helpers that turn a wrong type into null, and the markup picks a fallback or leaves the part
 * out. Opening and sharing both build the address with tweetUrl, so they point to the same page.
 */
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Repeat from '@mui/icons-material/Repeat';
import Share from '@mui/icons-material/Share';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { isJsonMap, type JsonMap } from '../../model/json_fields';
import { crashReporter } from '../../platform/crash_reporter';
import { deploymentSettings } from '../../platform/deployment_settings';
import { shareSheet } from '../../platform/share';
import { urlLauncher } from '../../platform/url_launcher';

export const VERIFIED_BADGE = '/assets/twitter_verified_badge.png';

/** The tweet's page on Twitter's web host. */
export function tweetUrl(idStr: unknown): string {
  // A null or missing id becomes an empty string instead of the word "null" or "undefined" in the
  // address. Escaping keeps any other id within one path segment.
  return `https://${deploymentSettings.twitterWebHost}/statuses/${encodeURIComponent(String(idStr ?? ''))}`;
}

/** Twitter's creation time without its UTC offset: "Wed Aug 27 13:08:45 +0000 2008" → "Wed Aug 27 13:08:45 2008". */
export function tweetDateLine(createdAt: string): string {
  // A full date splits into weekday, month, day, time, offset and year, so index 4 is the offset.
  // With fewer than five parts there is nothing at that index and the text is joined again as it
  // was.
  const parts = createdAt.split(' ');
  if (parts.length >= 5) parts.splice(4, 1);
  return parts.join(' ');
}

/** One column per picture up to three, two beyond. */
export function mediaGridColumns(count: number): number {
  // So 1 gives 1, 3 gives 3 and 4 gives 2. A count of 0 would give no column at all, which is why
  // the tile mounts the grid only for a list with entries.
  return count <= 3 ? count : 2;
}

/** Opens the tweet outside the app; rejects with "Could not launch <address>" when nothing can open it. */
export async function launchTwitterUrl(idStr: unknown): Promise<void> {
  const url = tweetUrl(idStr);
  const launcher = urlLauncher.get();
  // Asking first turns an address that nothing can open into an error that names it, ready for the
  // crash report.
  if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launcher.launch(url);
}

/**
 * Lets nested fields be read with ?. whatever arrived: a missing user, a list or a string all end
 * as null.
 */
const map = (v: unknown): JsonMap | null => (isJsonMap(v) ? v : null);
/**
 * A number is not converted; it counts as missing, and the caller's fallback applies.
 */
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** One tweet as a card, from the map that `Tweet.toMap` wrote. */
export function TwitterTile({ tweet }: { tweet: JsonMap }) {
  const user = map(tweet.user);
  // The cast only satisfies the compiler. The Array.isArray check in the markup decides, so a
  // media value that is no list shows no grid.
  const pictures = (map(tweet.entities)?.media as unknown[] | null | undefined) ?? null;
  const createdAt = text(tweet.created_at);
  const open = () => {
    // Nothing here can recover from it; it goes where every uncaught failure goes.
    launchTwitterUrl(tweet.id_str).catch((e: unknown) => crashReporter.get().recordError(e));
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  };
  const share = (e: MouseEvent) => {
    // The button sits inside the clickable box, so without this a click on it would open the tweet
    // as well.
    e.stopPropagation();
    void shareSheet.get().share(tweetUrl(tweet.id_str));
  };
  // Missing parts differ in effect: no name leaves an empty line, no date drops its line, and no
  // text shows the fixed placeholder. The badge needs exactly true, so null shows none.
  return (
    <Card sx={{ mx: '10px', my: '6px' }} data-testid="tweet-tile">
      <Box
        role="link"
        tabIndex={0}
        onClick={open}
        onKeyDown={onKey}
        sx={{ cursor: 'pointer', p: '10px', borderBottom: '1px solid #000' }}
      >
        <Box sx={{ p: '8px', display: 'flex', alignItems: 'flex-start' }}>
          <Avatar src={text(user?.profile_image_url_https) ?? undefined} alt="" />
          <Box sx={{ ml: '10px', flex: 1, minWidth: 0, textAlign: 'left' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
              <Typography component="span" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
                {text(user?.name) ?? ''}
              </Typography>
              {user?.verified === true && (
                <Box
                  component="img"
                  src={VERIFIED_BADGE}
                  alt="Verified"
                  sx={{ width: 13, height: 13, flex: 'none' }}
                />
              )}
            </Box>
            <Typography variant="body2" sx={{ opacity: 0.8, overflowWrap: 'anywhere' }}>
              @{text(user?.screen_name) ?? ''}
            </Typography>
            {createdAt !== null && (
              <Typography variant="body2" sx={{ opacity: 0.8 }} data-testid="tweet-date">
                {tweetDateLine(createdAt)}
              </Typography>
            )}
            <Typography sx={{ mt: '5px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {text(tweet.text) ?? 'Missind content'}
            </Typography>
            {Array.isArray(pictures) && pictures.length > 0 && <MediaGrid entries={pictures} />}
            <Box sx={{ mt: '10px', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Count icon={<Repeat fontSize="small" />} value={tweet.retweet_count} label="Retweets" />
              <Count icon={<FavoriteBorder fontSize="small" />} value={tweet.favorite_count} label="Likes" />
              <IconButton aria-label="Share" onClick={share} size="small" color="inherit">
                <Share fontSize="small" />
              </IconButton>
            </Box>
          </Box>
        </Box>
      </Box>
    </Card>
  );
}

/**
 * A null or missing count shows as 0, in the visible number and in the label alike, as in "Likes:
 * 0".
 */
function Count({ icon, value, label }: { icon: ReactNode; value: unknown; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }} aria-label={`${label}: ${String(value ?? 0)}`}>
      {icon}
      <Typography variant="body2" component="span" sx={{ ml: '3px' }}>
        {String(value ?? 0)}
      </Typography>
    </Box>
  );
}

/**
 * The box is 200 pixels high and scrolls when the square pictures need more. An entry without a
 * usable address keeps its cell, as only its src is left out. The zero in minmax lets columns
 * shrink below the pictures' own width, so they stay equal.
 */
function MediaGrid({ entries }: { entries: unknown[] }) {
  return (
    <Box
      data-testid="tweet-media"
      sx={{
        mt: '8px',
        height: 200,
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: `repeat(${mediaGridColumns(entries.length)}, minmax(0, 1fr))`,
        alignContent: 'start',
      }}
    >
      {entries.map((e, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: pictures have no identity of their own
          key={i}
          component="img"
          alt=""
          loading="lazy"
          sx={{ width: '100%', aspectRatio: '1', objectFit: 'cover', display: 'block' }}
          // last: attributes are set in order, and the picture is requested once src is
          src={text(map(e)?.media_url_https) ?? undefined}
        />
      ))}
    </Box>
  );
}
