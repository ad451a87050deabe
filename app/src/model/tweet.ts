// Tweets of the version 1.1 search API as records. Reading a map and writing it back normalises a tweet: only
// the keys below survive, absent keys come back as null, "full_text" comes back as "text". Every value is
// type-checked on reading; one of the wrong type throws a TypeError naming its path.

import { asInt, type JsonMap, JsonReader } from './json_fields';

/**
 * Returns its argument unchanged. It serves as the element reader for lists whose entries are not
 * checked, and as the element writer for lists that need no conversion.
 */
const keep = (v: unknown): unknown => v;
/**
 * Null stays null and an empty list stays an empty list, so the output still tells "absent" from
 * "present but empty". The result is a new array, but elements passed through `keep` are the same
 * objects as in the record.
 */
const listOut = <T>(list: T[] | null, out: (e: T) => unknown): unknown[] | null => list?.map(out) ?? null;

/**
 * A tag found in the text of a tweet, read as an element of `TweetEntities.hashtags`.
 */
export class Hashtag {
  /**
   * Fields start as null and not undefined, because `JSON.stringify` leaves out undefined values
   * and the key would vanish from the output.
   */
  text: string | null = null;
  /**
   * Whole numbers only: `asInt` refuses an element such as 1.5, and the error names its position
   * in the list.
   */
  indices: number[] | null = null;

  /**
   * `where` is the path used in error messages. The default serves a direct call; when the record
   * is nested, the reader of the parent supplies the full path, for example
   * tweet.entities.hashtags[0]. The method is handed over as a bare function, so its body must not
   * rely on `this`.
   */
  static fromMap(map: unknown, where = 'hashtag'): Hashtag {
    const r = new JsonReader(map, where);
    // The record is filled field by field and returned only at the end, so a TypeError midway
    // leaves no half-read record with the caller.
    const h = new Hashtag();
    h.text = r.text('text');
    h.indices = r.list('indices', asInt);
    return h;
  }

  toMap(): JsonMap {
    // `listOut` copies the numbers into a new array, so changing the returned map does not change
    // the record.
    return { text: this.text, indices: listOut(this.indices, keep) };
  }

  /**
   * `JSON.stringify` looks for a method spelled `toJSON` and does not call this one. Stringifying
   * a record directly would write the camelCase field names, so go through this method or `toMap`.
   */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/** An address in a text; also the shape of the entries of "media". */
export class Url {
  url: string | null = null;
  expandedUrl: string | null = null;
  displayUrl: string | null = null;
  indices: number[] | null = null;
  /**
   * This and the next two fields are among the keys a media entry may carry. For an entry without
   * them they stay null and are still written out.
   */
  mediaUrl: string | null = null;
  mediaUrlHttps: string | null = null;
  type: string | null = null;

  /**
   * Serves three lists: "urls" and "media" of a tweet, and "urls" inside the entities of a user. A
   * key added here therefore shows up in all of them.
   */
  static fromMap(map: unknown, where = 'url'): Url {
    const r = new JsonReader(map, where);
    const u = new Url();
    u.url = r.text('url');
    u.expandedUrl = r.text('expanded_url');
    u.displayUrl = r.text('display_url');
    u.indices = r.list('indices', asInt);
    u.mediaUrl = r.text('media_url');
    u.mediaUrlHttps = r.text('media_url_https');
    u.type = r.text('type');
    return u;
  }

  /**
   * Writes all seven keys whatever the entry was, so a link and a photo come out in the same
   * shape.
   */
  toMap(): JsonMap {
    return {
      url: this.url,
      expanded_url: this.expandedUrl,
      display_url: this.displayUrl,
      indices: listOut(this.indices, keep),
      media_url: this.mediaUrl,
      media_url_https: this.mediaUrlHttps,
      type: this.type,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * The marked-up parts of a tweet's text. Each list is null when its key is absent, independently
 * of the others.
 */
export class TweetEntities {
  hashtags: Hashtag[] | null = null;
  /**
   * Entries of this list and of `userMentions` are kept as they came, so code that uses them has
   * to check their shape itself.
   */
  symbols: unknown[] | null = null;
  userMentions: unknown[] | null = null;
  urls: Url[] | null = null;
  media: Url[] | null = null;

  static fromMap(map: unknown, where = 'entities'): TweetEntities {
    const r = new JsonReader(map, where);
    const e = new TweetEntities();
    // The reader calls `Hashtag.fromMap` for each element with that element's path, which is how
    // an index such as hashtags[0] gets into an error message.
    e.hashtags = r.list('hashtags', Hashtag.fromMap);
    // With `keep` as the element reader nothing inside the list is checked; a value that is not a
    // list is still refused.
    e.symbols = r.list('symbols', keep);
    e.userMentions = r.list('user_mentions', keep);
    e.urls = r.list('urls', Url.fromMap);
    // Media entries go through the Url reader, so keys it does not know, such as "sizes", are lost
    // here.
    e.media = r.list('media', Url.fromMap);
    return e;
  }

  /**
   * Typed entries are written through their own `toMap`, which restores the snake_case keys;
   * `symbols` and `userMentions` go out unchanged.
   */
  toMap(): JsonMap {
    return {
      hashtags: listOut(this.hashtags, (h) => h.toMap()),
      symbols: listOut(this.symbols, keep),
      user_mentions: listOut(this.userMentions, keep),
      urls: listOut(this.urls, (u) => u.toMap()),
      media: listOut(this.media, (u) => u.toMap()),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * Two text values that come with a search result, for example "en" and "recent".
 */
export class Metadata {
  isoLanguageCode: string | null = null;
  resultType: string | null = null;

  static fromMap(map: unknown, where = 'metadata'): Metadata {
    const r = new JsonReader(map, where);
    const m = new Metadata();
    m.isoLanguageCode = r.text('iso_language_code');
    m.resultType = r.text('result_type');
    return m;
  }

  toMap(): JsonMap {
    return { iso_language_code: this.isoLanguageCode, result_type: this.resultType };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * A bare list of addresses. UserEntities uses this shape twice, under "url" and under
 * "description", so the name fits only one of its two uses.
 */
export class Description {
  urls: Url[] | null = null;

  static fromMap(map: unknown, where = 'description'): Description {
    const r = new JsonReader(map, where);
    const d = new Description();
    d.urls = r.list('urls', Url.fromMap);
    return d;
  }

  /**
   * The "urls" key is written even when the list is null, so a present but empty record gives
   * {urls: null} and not null.
   */
  toMap(): JsonMap {
    return { urls: listOut(this.urls, (u) => u.toMap()) };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * Entities of a user, which differ from TweetEntities: here the addresses sit one level deeper, at
 * url.urls and description.urls.
 */
export class UserEntities {
  url: Description | null = null;
  description: Description | null = null;

  static fromMap(map: unknown, where = 'entities'): UserEntities {
    const r = new JsonReader(map, where);
    const e = new UserEntities();
    // `record` gives null for an absent key and otherwise calls the given reader with the extended
    // path.
    e.url = r.record('url', Description.fromMap);
    e.description = r.record('description', Description.fromMap);
    return e;
  }

  toMap(): JsonMap {
    // `?.` gives undefined for a missing record, and `?? null` turns that into null so that the
    // key survives `JSON.stringify`.
    return { url: this.url?.toMap() ?? null, description: this.description?.toMap() ?? null };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * The author of a tweet, as 42 keys. A new field needs three matching edits: the declaration, the
 * read in `fromMap` and the entry in `toMap`. Without the read it stays null; without the entry it
 * is dropped on writing.
 */
export class User {
  id: number | null = null;
  idStr: string | null = null;
  name: string | null = null;
  screenName: string | null = null;
  location: string | null = null;
  /**
   * Plain text, unlike `entities.description`, which holds the addresses found in it. The same
   * goes for `url` and `entities.url`.
   */
  description: string | null = null;
  url: string | null = null;
  entities: UserEntities | null = null;
  /**
   * `protected` is a modifier in TypeScript but also a legal member name, so the field can match
   * its key.
   */
  protected: boolean | null = null;
  followersCount: number | null = null;
  friendsCount: number | null = null;
  listedCount: number | null = null;
  createdAt: string | null = null;
  favouritesCount: number | null = null;
  /**
   * Fields typed `unknown` are read with `any`: whatever value arrives is kept and written back,
   * so callers must narrow it before use.
   */
  utcOffset: unknown = null;
  timeZone: unknown = null;
  geoEnabled: boolean | null = null;
  verified: boolean | null = null;
  statusesCount: number | null = null;
  lang: string | null = null;
  contributorsEnabled: boolean | null = null;
  isTranslator: boolean | null = null;
  isTranslationEnabled: unknown = null;
  profileBackgroundColor: string | null = null;
  profileBackgroundImageUrl: string | null = null;
  profileBackgroundImageUrlHttps: string | null = null;
  profileBackgroundTile: unknown = null;
  profileImageUrl: string | null = null;
  profileImageUrlHttps: string | null = null;
  profileBannerUrl: string | null = null;
  profileLinkColor: string | null = null;
  profileSidebarBorderColor: string | null = null;
  profileSidebarFillColor: string | null = null;
  profileTextColor: string | null = null;
  profileUseBackgroundImage: unknown = null;
  hasExtendedProfile: unknown = null;
  defaultProfile: boolean | null = null;
  defaultProfileImage: boolean | null = null;
  following: boolean | null = null;
  followRequestSent: boolean | null = null;
  notifications: boolean | null = null;
  translatorType: string | null = null;

  static fromMap(map: unknown, where = 'user'): User {
    const r = new JsonReader(map, where);
    const u = new User();
    // Read as a whole number, whereas `Tweet.id` is read as floating point.
    u.id = r.int('id');
    u.idStr = r.text('id_str');
    u.name = r.text('name');
    u.screenName = r.text('screen_name');
    u.location = r.text('location');
    u.description = r.text('description');
    u.url = r.text('url');
    u.entities = r.record('entities', UserEntities.fromMap);
    u.protected = r.bool('protected');
    u.followersCount = r.int('followers_count');
    u.friendsCount = r.int('friends_count');
    u.listedCount = r.int('listed_count');
    u.createdAt = r.text('created_at');
    // The key is spelled "favourites_count" here and "favorite_count" on a tweet. Both spellings
    // must stay, as a mismatched key would simply be read as absent.
    u.favouritesCount = r.int('favourites_count');
    u.utcOffset = r.any('utc_offset');
    u.timeZone = r.any('time_zone');
    u.geoEnabled = r.bool('geo_enabled');
    u.verified = r.bool('verified');
    u.statusesCount = r.int('statuses_count');
    u.lang = r.text('lang');
    u.contributorsEnabled = r.bool('contributors_enabled');
    u.isTranslator = r.bool('is_translator');
    u.isTranslationEnabled = r.any('is_translation_enabled');
    u.profileBackgroundColor = r.text('profile_background_color');
    u.profileBackgroundImageUrl = r.text('profile_background_image_url');
    u.profileBackgroundImageUrlHttps = r.text('profile_background_image_url_https');
    u.profileBackgroundTile = r.any('profile_background_tile');
    u.profileImageUrl = r.text('profile_image_url');
    u.profileImageUrlHttps = r.text('profile_image_url_https');
    u.profileBannerUrl = r.text('profile_banner_url');
    u.profileLinkColor = r.text('profile_link_color');
    u.profileSidebarBorderColor = r.text('profile_sidebar_border_color');
    u.profileSidebarFillColor = r.text('profile_sidebar_fill_color');
    u.profileTextColor = r.text('profile_text_color');
    u.profileUseBackgroundImage = r.any('profile_use_background_image');
    u.hasExtendedProfile = r.any('has_extended_profile');
    u.defaultProfile = r.bool('default_profile');
    u.defaultProfileImage = r.bool('default_profile_image');
    u.following = r.bool('following');
    u.followRequestSent = r.bool('follow_request_sent');
    u.notifications = r.bool('notifications');
    u.translatorType = r.text('translator_type');
    return u;
  }

  /**
   * Uses the same snake_case keys that `fromMap` reads, so a user map can be read again without
   * loss, which does not hold for a tweet and its text.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      id_str: this.idStr,
      name: this.name,
      screen_name: this.screenName,
      location: this.location,
      description: this.description,
      url: this.url,
      entities: this.entities?.toMap() ?? null,
      protected: this.protected,
      followers_count: this.followersCount,
      friends_count: this.friendsCount,
      listed_count: this.listedCount,
      created_at: this.createdAt,
      favourites_count: this.favouritesCount,
      utc_offset: this.utcOffset,
      time_zone: this.timeZone,
      geo_enabled: this.geoEnabled,
      verified: this.verified,
      statuses_count: this.statusesCount,
      lang: this.lang,
      contributors_enabled: this.contributorsEnabled,
      is_translator: this.isTranslator,
      is_translation_enabled: this.isTranslationEnabled,
      profile_background_color: this.profileBackgroundColor,
      profile_background_image_url: this.profileBackgroundImageUrl,
      profile_background_image_url_https: this.profileBackgroundImageUrlHttps,
      profile_background_tile: this.profileBackgroundTile,
      profile_image_url: this.profileImageUrl,
      profile_image_url_https: this.profileImageUrlHttps,
      profile_banner_url: this.profileBannerUrl,
      profile_link_color: this.profileLinkColor,
      profile_sidebar_border_color: this.profileSidebarBorderColor,
      profile_sidebar_fill_color: this.profileSidebarFillColor,
      profile_text_color: this.profileTextColor,
      profile_use_background_image: this.profileUseBackgroundImage,
      has_extended_profile: this.hasExtendedProfile,
      default_profile: this.defaultProfile,
      default_profile_image: this.defaultProfileImage,
      following: this.following,
      follow_request_sent: this.followRequestSent,
      notifications: this.notifications,
      translator_type: this.translatorType,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * The root record. `fromMap` descends into entities, metadata and user, each reader extending the
 * path, and `toMap` walks the same tree back to plain maps.
 */
export class Tweet {
  createdAt: string | null = null;
  /** Floating-point: an id above 2^53 is the nearest value; `idStr` keeps the exact digits. */
  id: number | null = null;
  /**
   * Use this one to compare or look up tweets: two neighbouring large ids can share the same `id`
   * number.
   */
  idStr: string | null = null;
  /** Read from "full_text", written back as "text". */
  text: string | null = null;
  truncated: boolean | null = null;
  entities: TweetEntities | null = null;
  metadata: Metadata | null = null;
  source: string | null = null;
  user: User | null = null;
  /**
   * This and the next three are kept unchecked, so `place` may be a map in one tweet and plain
   * text in another.
   */
  geo: unknown = null;
  coordinates: unknown = null;
  place: unknown = null;
  contributors: unknown = null;
  isQuoteStatus: boolean | null = null;
  retweetCount: number | null = null;
  favoriteCount: number | null = null;
  favorited: boolean | null = null;
  retweeted: boolean | null = null;
  possiblySensitive: boolean | null = null;
  lang: string | null = null;

  static fromMap(map: unknown, where = 'tweet'): Tweet {
    const r = new JsonReader(map, where);
    const t = new Tweet();
    t.createdAt = r.text('created_at');
    // `float` and not `int`, so that ids too large for an exact number are accepted and rounded:
    // 1250000000000000001 becomes 1250000000000000000.
    t.id = r.float('id');
    t.idStr = r.text('id_str');
    // An input "text" is not consulted, even when "full_text" is absent; the field is then null.
    // Feeding the output of `toMap` back in therefore loses the text.
    t.text = r.text('full_text');
    t.truncated = r.bool('truncated');
    t.entities = r.record('entities', TweetEntities.fromMap);
    t.metadata = r.record('metadata', Metadata.fromMap);
    t.source = r.text('source');
    // The reader gets the path tweet.user, so a bad value inside is reported as, for example,
    // tweet.user.verified.
    t.user = r.record('user', User.fromMap);
    t.geo = r.any('geo');
    t.coordinates = r.any('coordinates');
    t.place = r.any('place');
    t.contributors = r.any('contributors');
    t.isQuoteStatus = r.bool('is_quote_status');
    t.retweetCount = r.int('retweet_count');
    t.favoriteCount = r.int('favorite_count');
    t.favorited = r.bool('favorited');
    t.retweeted = r.bool('retweeted');
    t.possiblySensitive = r.bool('possibly_sensitive');
    t.lang = r.text('lang');
    return t;
  }

  /**
   * Gives 20 keys in a fixed order that the tests compare. Nested records become new maps, while
   * `geo`, `coordinates`, `place` and `contributors` are handed out as the same objects the record
   * holds.
   */
  toMap(): JsonMap {
    return {
      created_at: this.createdAt,
      id: this.id,
      id_str: this.idStr,
      text: this.text,
      truncated: this.truncated,
      entities: this.entities?.toMap() ?? null,
      metadata: this.metadata?.toMap() ?? null,
      source: this.source,
      user: this.user?.toMap() ?? null,
      geo: this.geo,
      coordinates: this.coordinates,
      place: this.place,
      contributors: this.contributors,
      is_quote_status: this.isQuoteStatus,
      retweet_count: this.retweetCount,
      favorite_count: this.favoriteCount,
      favorited: this.favorited,
      retweeted: this.retweeted,
      possibly_sensitive: this.possiblySensitive,
      lang: this.lang,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
