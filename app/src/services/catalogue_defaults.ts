// Built-in catalogue used until (or unless) the remote configuration supplies one. Web addresses are real
// public ones where known for certain, otherwise empty; no Facebook page address is known.

interface DefaultStation {
  /**
   * The sort key of the station lists. It may repeat but must be present, since one record without
   * a name makes the whole text fail.
   */
  name: string;
  /**
   * Tells apart stations that share a name, such as the two AYV television channels.
   */
  description: string;
  mediaUrl: string;
  websiteUrl: string;
  facebookUrl: string;
  logoUrl: string;
  /**
   * Chooses the list: true puts the station on radio, false on television.
   */
  isRadio: boolean;
}

const AYV_WEB = 'http://www.ayvnews.com/';
/**
 * Shared by the radio station and the newspaper entry of the same broadcaster, so both change
 * together.
 */
const RADIO_DEMOCRACY_WEB = 'https://radiodemocracy.sl/';

/**
 * Fills the addresses a station lacks with empty text, which the records keep distinct from an
 * absent value. mediaQuality is left out on purpose of the record's own default: Station.fromJson
 * then sets "Low".
 */
const station = (name: string, description: string, isRadio: boolean, websiteUrl = ''): DefaultStation => ({
  name,
  description,
  mediaUrl: '',
  websiteUrl,
  facebookUrl: '',
  logoUrl: '',
  isRadio,
});

/**
 * Order matters only between equal names: the later sort is stable, so Channel 33 is listed before
 * Channel 34 because it stands first here. Six entries are television and six are radio, and
 * catalogue.test.ts expects exactly that split.
 */
export const defaultStations: DefaultStation[] = [
  station('AYV', 'Channel 33', false, AYV_WEB),
  station('AYV', 'Channel 34', false, AYV_WEB),
  station('AYV', '101.6 FM', true, AYV_WEB),
  station('SLBC', 'Sierra Leone Broadcasting Corporation', false),
  station('KTV', 'Sierra Leone', false),
  station('STAR TV', 'Sierra Leone', false),
  station('FTN', 'Sierra Leone', false),
  station('Capital Radio', 'Sierra Leone', true),
  station('Radio Democracy', '98.1 FM', true, RADIO_DEMOCRACY_WEB),
  station('AfriRadio', '105.3 FM', true),
  station('KTV Radio', 'Sierra Leone', true),
  station('Sierra Newtwork Radio', 'Sierra Leone', true),
];

/**
 * Leaves out "featured", which therefore reads as undefined, not false, once the record is parsed.
 */
const paper = (name: string, description: string, websiteUrl: string) => ({
  name,
  description,
  websiteUrl,
  logoUrl: '',
});

/**
 * Entries may stand in any order as long as their names differ, because the list is sorted by name
 * when it is filled. Adding or removing one changes the total of 16 that catalogue.test.ts
 * expects, and a new first or last name changes its end checks too.
 */
export const defaultNewspapers = [
  paper('Politico', 'Independent newspaper.', 'http://politicosl.com/'),
  paper('AYV Newspaper', 'Africa Young Voices (AYV) Newspaper', 'http://ayvnewspaper.com/'),
  paper(
    'AllAfrica.com - Sierra Leone',
    'News reports on Sierra Leone from African sources.',
    'https://allafrica.com/sierraleone/',
  ),
  paper(
    'All Peoples Communication',
    "Newsite, of the opposition Sierra Leone People's Party. Based in Georgia, US.",
    '',
  ),
  paper(
    'Awareness Times',
    'Major newspaper operated from inside Sierra Leone.',
    'http://www.awarenesstimes.com/',
  ),
  paper('Awoko', 'Awoko newspaper', 'https://awokonewspaper.sl/'),
  paper(
    'Canvass News',
    'Independent news blog, providing news and commentaries on subjects like economy, environment, human rights, politics etc.',
    '',
  ),
  paper('Cocorioko', 'Newspaper published in Somerset, New Jersey.', 'https://cocorioko.net/'),
  paper('Cotton Tree News', 'News site of Sierra Leone broadcaster.', 'https://www.cottontreenews.org/'),
  paper(
    'Critique Echo Newspaper',
    'Sierra Leonean news outlet based in Berlin, Germany.',
    'https://critiqueecho.com/',
  ),
  paper(
    'Patriotic Vanguard',
    'Canada-based Sierra Leone news portal.',
    'http://www.thepatrioticvanguard.com/',
  ),
  paper(
    'Sierra Express Media',
    'Online news source featuring Sierra Leonean current events, entertainment, and sport.',
    'https://sierraexpressmedia.com/',
  ),
  paper(
    'Sierra Leone Telegraph',
    'Policy analysis, reviews and commentaries on social political and environmental issues',
    'https://www.thesierraleonetelegraph.com/',
  ),
  paper(
    'Sierra Leone Times',
    'News site providing coverage of regional area, international news, business and finance stories. Administrated from Australia.',
    '',
  ),
  paper('Concord Times', 'Independent newspaper in Freetown.', 'http://slconcordtimes.com/'),
  paper(
    'Radio Democracy 98.1',
    'Radio Democracy 98.1 news, based and operated from Freetown.',
    RADIO_DEMOCRACY_WEB,
  ),
];
